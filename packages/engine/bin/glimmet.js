#!/usr/bin/env node
import { createRequire } from "node:module";
import { enableCompileCache } from "../dist/tool/compile_cache.js";

// Compiled code is kept between runs: the same files are otherwise compiled again on every start.
enableCompileCache();
// The command line as build_bundle.mjs bundles it: CommonJS chunks load quicker than the modules they are made of.
createRequire(import.meta.url)("../dist/bundle/glimmet.cjs").run();
