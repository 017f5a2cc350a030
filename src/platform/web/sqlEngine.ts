// The SQLite engine's script, which the database worker loads as a part of
// its own while the engine's WebAssembly downloads.
export { default } from "@sqlite.org/sqlite-wasm";
