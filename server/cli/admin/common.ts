// What the admin command's modules share: the command table's types, option parsing, the
// lookups by name, secrets from a prompt or the environment, and the printing of lists.
// One module per part, gathered here for the commands.
export * from "./common/command.ts";
export * from "./common/credentials.ts";
export * from "./common/lists.ts";
export * from "./common/lookups.ts";
export * from "./common/options.ts";
