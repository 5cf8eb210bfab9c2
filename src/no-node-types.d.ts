// What the app and the Workers see of a package's `import 'node'` (a tsconfig `paths`
// entry): utif2's types import all of Node's for one `Buffer` parameter, which would let
// `process` and `Buffer` into code that runs in a browser unnoticed. Nothing imports 'node'
// at run time, so the entry changes nothing there (tools that apply `paths` when they load
// code, as the browser tests' runner does, never meet that name).
export {};
