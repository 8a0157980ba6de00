// Passwords and badge texts for the admin command: made at random, or typed at a prompt that
// does not echo. They never come from a plain command-line argument, which would end up in
// the shell's history and in every process listing.
import { createInterface } from "node:readline";

export { generatePassword } from "../domain/users.ts";

interface SecretInput extends NodeJS.ReadableStream {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

/**
 * Reads one line without echo when the input is a terminal; otherwise the first line of
 * the input (so that `... < file` and pipes work in scripts).
 */
export function readSecret(
  prompt: string,
  input: SecretInput = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  if (!input.isTTY || !input.setRawMode) return readLine(input);
  const setRawMode = input.setRawMode.bind(input);
  output.write(prompt);
  return new Promise((resolve, reject) => {
    let text = "";
    const finish = (error: Error | null) => {
      input.off("data", onData);
      setRawMode(false);
      input.pause();
      output.write("\n");
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer | string) => {
      for (const ch of chunk.toString()) {
        if (ch === "\r" || ch === "\n") return finish(null);
        if (ch === "\u0003" || (ch === "\u0004" && text === "")) {
          return finish(new Error("cancelled"));
        }
        if (ch === "\u007f" || ch === "\b") {
          text = [...text].slice(0, -1).join("");
        } else if (ch >= " ") {
          text += ch;
        }
      }
    };
    setRawMode(true);
    input.setEncoding("utf8");
    input.on("data", onData);
    input.resume();
  });
}

function readLine(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve) => {
    const lines = createInterface({ input, terminal: false });
    let answered = false;
    lines.once("line", (line) => {
      answered = true;
      lines.close();
      resolve(line.replace(/\r$/, ""));
    });
    lines.once("close", () => {
      if (!answered) resolve("");
    });
  });
}
