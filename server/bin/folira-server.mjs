#!/usr/bin/env node
// Runs the server's TypeScript entry point in this process through tsx, so that signals reach it directly.
import { register } from "tsx/esm/api";

register();
await import("../src/main.ts");
