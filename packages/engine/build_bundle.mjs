// Bundles the command line (dist/cli/main.js, built by tsc) into CommonJS chunks in dist/bundle, which the bin
// loads. Node's ES module loader costs about half a millisecond for each module it resolves, links and evaluates
// (each of Node's own modules behind an ES module facade too), and a short command would otherwise load some sixty
// of them before it does anything. CommonJS chunks, each command's in its own, are loaded with a `require` apiece.
// Packages from node_modules stay outside the bundle and are loaded where the code asks for them, dynamic imports
// staying dynamic, so a command still loads only what it uses. The worker threads run the tsc output as it is.
import { fileURLToPath } from "node:url";
import { build } from "rolldown";

const here = (path) => fileURLToPath(new URL(path, import.meta.url));
// The workspace packages go into the bundle; every other package is loaded from node_modules.
const BUNDLED_PACKAGES = /^@glimmet\/(core|apk-forge)(\/|$)/;

await build({
  input: { glimmet: here("./dist/cli/main.js") },
  platform: "node",
  logLevel: "warn",
  external: (id) => !id.startsWith(".") && !id.startsWith("/") && !BUNDLED_PACKAGES.test(id),
  output: {
    dir: here("./dist/bundle"),
    format: "cjs",
    entryFileNames: "[name].cjs",
    chunkFileNames: "[name]-[hash].cjs",
    // Error classes and their names are shown in messages: no renaming.
    keepNames: true,
    cleanDir: true,
  },
});
