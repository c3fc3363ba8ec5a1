#!/usr/bin/env node
import { createRequire } from "node:module";

// The command line as build_bundle.mjs bundles it: CommonJS chunks load quicker than the modules they are made of.
createRequire(import.meta.url)("../dist/bundle/glimmet.cjs").run();
