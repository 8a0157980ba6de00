// Admin commands about badges: set (typed at a prompt without echo, or from a variable), remove.
import { isShortBadge, removeBadges, setBadge } from "../../domain/badges.ts";
import {
  type Command,
  company,
  companyOption,
  fromEnv,
  shortBadgeWarning,
  str,
  user,
  userOption,
} from "./common.ts";

/**
 * Both commands find the company first and then the user within it, so a user name counts only
 * inside the company given, and no badge is set or removed unless both lookups succeed.
 */
export const badgeCommands: Command[] = [
  {
    name: "badge set",
    summary: "give a user a badge (replaces the user's earlier one; only its MD5 is stored)",
    options: [
      companyOption,
      userOption,
      {
        name: "badge-env",
        arg: "VAR",
        desc: "take the badge text from this environment variable (else: a prompt without echo, a badge reader may type into it)",
      },
    ],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      const envName = str(run.values, "badge-env");
      // The prompt asks once (confirm is false), unlike newPassword, which asks twice. The
      // variable wins when its option is given, and fromEnv refuses it if unset or empty.
      const text =
        envName !== undefined
          ? fromEnv(run, envName)
          : await run.io.askSecret(`Badge of ${target.user_name}: `, false);
      // The length check comes after this call and only adds a warning, so a short badge does not
      // stop the command.
      await setBadge(run.db, row.id, target.id, text);
      run.io.out(`badge of ${target.user_name} set`);
      if (isShortBadge(text)) run.io.err(shortBadgeWarning(target.user_name));
    },
  },
  {
    name: "badge remove",
    summary: "take a user's badge away",
    options: [companyOption, userOption],
    async run(run) {
      const row = await company(run);
      const target = await user(run, row.id);
      await removeBadges(run.db, row.id, target.id);
      run.io.out(`badge of ${target.user_name} removed`);
    },
  },
];
