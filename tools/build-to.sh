#!/usr/bin/env bash
# Builds the client (with the test hooks browser tests and benchmarks drive: window.orvalis) and the server
# into a private folder (default .tmp/build), so that several people can build and run browser tests at once:
#   bash tools/build-to.sh .tmp/mine && E2E_BUILD=.tmp/mine npx vitest run --config e2e/vitest.config.ts e2e/foo.e2e.ts
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-.tmp/build}"
mkdir -p "$out"
VITE_TEST_HOOKS=on npx vite build --config client/vite.config.ts --outDir "$(realpath "$out")/client" --emptyOutDir --logLevel warn
npx tsc -p server/tsconfig.json --outDir "$out/server"
node tools/precompress.mjs "$out/client"
node tools/report-size.mjs "$out/client" | tail -1
echo "built into $out"
