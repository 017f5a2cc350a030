// Unit tests check the app's trace and error lines, in the order they come,
// on one console stream: the unit project runs with JOTSU_DEBUG=1 (the trace
// on), and error lines, which the app writes as warnings, arrive here on
// console.log with the trace lines. A test of the quiet default turns the
// trace off itself and watches console.warn.
const toLog = (...a: unknown[]) => console.log(...a);
console.warn = toLog;
