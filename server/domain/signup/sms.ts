// Text messages with the verification number. Without a gateway ("console", the default) the
// number is written to the service's console, so a machine without one can still sign up;
// SMS_GATEWAY=<http(s) URL> posts each message as JSON to that endpoint instead.
import type { Config } from "../../config.ts";

export interface TextMessages {
  /** Sends the number; rejects when the gateway refuses or cannot be reached. */
  sendVerification(phone: string, code: string): Promise<void>;
}

export interface GatewayDeps {
  /** The service's console (the operator's notices). */
  notice: (line: string) => void;
}

const GATEWAY_TIMEOUT_MS = 10_000;

export function verificationText(code: string): string {
  return `您的验证码是 ${code}，10分钟内有效。`;
}

export function textMessages(
  config: Pick<Config, "smsGateway" | "smsGatewayToken">,
  deps: GatewayDeps,
): TextMessages {
  if (config.smsGateway === "console") {
    return {
      async sendVerification(phone, code) {
        deps.notice(`verification code for ${phone}: ${code}`);
      },
    };
  }
  return {
    async sendVerification(phone, code) {
      const response = await fetch(config.smsGateway, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(config.smsGatewayToken ? { authorization: `Bearer ${config.smsGatewayToken}` } : {}),
        },
        body: JSON.stringify({ phone, text: verificationText(code) }),
        signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
      });
      // The body is drained so the connection can be reused; its content is not needed.
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok)
        throw new Error(`the text-message gateway answered HTTP ${response.status}`);
    },
  };
}
