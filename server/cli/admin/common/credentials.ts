// Secrets from a prompt or the environment, and the warning of a short badge.

import { SHORT_BADGE_LENGTH } from "../../../domain/badges.ts";
import { generatePassword } from "../../secrets.ts";
import { type Run, UsageError } from "./command.ts";
import { str } from "./options.ts";

export function fromEnv(run: Run, envName: string): string {
  const value = run.io.env[envName];
  if (!value) throw new UsageError(`environment variable ${envName} is not set`);
  return value;
}

/** A new password from --password-env, --generate-password or the prompt; a made one is printed. */
export async function newPassword(run: Run, userName: string): Promise<string> {
  const envName = str(run.values, "password-env");
  if (envName !== undefined && run.values["generate-password"]) {
    throw new UsageError("give either --password-env or --generate-password");
  }
  if (envName !== undefined) return fromEnv(run, envName);
  if (run.values["generate-password"]) {
    const password = generatePassword();
    run.io.out(`password of ${userName}: ${password}`);
    run.io.out("(shown this once; only its hash is stored)");
    return password;
  }
  const password = await run.io.askSecret(`New password for ${userName}: `, true);
  if (password === "") {
    throw new UsageError(
      "no password given: type it at the prompt, or use --password-env VAR or --generate-password",
    );
  }
  return password;
}

export function shortBadgeWarning(userName: string): string {
  return `warning: the badge of ${userName} is shorter than ${SHORT_BADGE_LENGTH} characters; badge texts are credentials at the kiosk, and a short one is guessed easily`;
}
