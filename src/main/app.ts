// The application's start as the entry, the tests and the benchmarks reach it; the start
// itself runs in the composition root (`startup/start-app.ts`).

export * from "./startup/start-app";
