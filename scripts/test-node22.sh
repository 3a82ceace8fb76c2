#!/usr/bin/env bash
# The server's tests on Node.js 22, beside the machine's own Node that runs
# everything else: better-sqlite3 is built from source against Node 22's
# headers (once per version of each, kept beside that Node), put in place for
# the run, and the build of the machine's Node put back afterwards.
#
#   scripts/test-node22.sh [vitest arguments, e.g. test/db]
set -euo pipefail
cd "$(dirname "$0")/.."

node22=$(scripts/node22.sh)
export PATH="$node22/bin:$PATH"
addon=node_modules/better-sqlite3/build/Release/better_sqlite3.node
sqlite_version=$(node -p "require('./node_modules/better-sqlite3/package.json').version")
built="$(dirname "$node22")/better-sqlite3-$sqlite_version-node$(node -v).node"

if [ ! -f "$built" ]; then
  echo "building better-sqlite3 $sqlite_version for Node.js $(node -v)"
  work=$(mktemp -d)
  cp -r node_modules/better-sqlite3/. "$work"
  rm -rf "$work/build"
  if ! (cd "$work" && npm run build-release --nodedir="$node22" >"$work/build.log" 2>&1); then
    tail -40 "$work/build.log"
    exit 1
  fi
  cp "$work/build/Release/better_sqlite3.node" "$built.partial"
  mv "$built.partial" "$built"
  rm -rf "$work"
fi

# Swapped by renames, so a process that has the other build loaded keeps it intact.
own=$(mktemp "$addon.own-XXXXXX")
cp "$addon" "$own"
restore() { mv -f "$own" "$addon"; }
trap restore EXIT
cp "$built" "$addon.node22" && mv -f "$addon.node22" "$addon"

echo "server tests on Node.js $(node -v)"
npx vitest run --project server "$@"
