// Sizes libuv's thread pool, where password hashing runs, to the machine's cores:
//   node --require ./server/threadpool.cjs --import tsx server/main.ts
// Node reads UV_THREADPOOL_SIZE once, when the pool first starts, and loading ES modules
// starts it: this has to be preloaded as CommonJS, before any of them (the same line at the
// top of main.ts would come too late). A value already in the environment is kept.
const { availableParallelism } = require("node:os");

if (!process.env.UV_THREADPOOL_SIZE) {
  process.env.UV_THREADPOOL_SIZE = String(Math.max(4, availableParallelism()));
}
