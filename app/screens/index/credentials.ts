// Remembered credentials: the user name in the persistent store, the password in the
// platform's credential storage, written one after another so that the last one asked for wins.

import { PASSWORD_ENTRY } from "../../foundation/stores.ts";
import type { IndexState } from "./state.ts";

/** The remembered user name and password, when both are there and not empty. */
export async function rememberedCredentials(
  s: IndexState,
): Promise<{ userName: string; password: string } | null> {
  const userName = s.stores.getraw("user");
  if (userName === null || userName === "") return null;
  await s.credentialWrites;
  const password = await s.platform.credentials.read(PASSWORD_ENTRY).catch(() => null);
  if (password === null || password === "") return null;
  // The user name is read again: it may have been forgotten while the password was read.
  return s.stores.getraw("user") === userName ? { userName, password } : null;
}

function writePassword(s: IndexState, password: string): void {
  const { credentials } = s.platform;
  s.credentialWrites = s.credentialWrites
    .then(() => credentials.write(PASSWORD_ENTRY, password))
    .catch(() => {});
}

export function rememberCredentials(s: IndexState, userName: string, password: string): void {
  s.stores.setraw("user", userName);
  writePassword(s, password);
  s.stores.setraw("rememberPassword", "checked");
}

export function forgetCredentials(s: IndexState): void {
  s.stores.setraw("user", "");
  writePassword(s, "");
  s.stores.setraw("rememberPassword", "");
}
