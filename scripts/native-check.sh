#!/usr/bin/env bash
# The committed Android and iOS projects are in step with the app: `cap sync` of the web build in
# dist/, the plugin list and capacitor.config.ts changes nothing git tracks under android/ and ios/
# (the copied web build and the generated config are git-ignored there), and
# scripts/nativeProjects.ts finds the ids, names, permissions and usage texts the app needs.
# Offline; needs no Android SDK and no Xcode.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -f dist/index.html ]; then
  echo "native-check: no web build in dist/ (npm run build first)" >&2
  exit 1
fi

for platform in android ios; do
  if ! out=$(npm run -s cap -- sync "$platform" 2>&1); then
    echo "$out" >&2
    echo "native-check: cap sync $platform failed" >&2
    exit 1
  fi
done

changed=$(git status --porcelain --untracked-files=all -- android ios)
if [ -n "$changed" ]; then
  echo "native-check: the committed native projects are out of step with the app; cap sync changed:" >&2
  echo "$changed" >&2
  git --no-pager diff --stat -- android ios >&2
  echo "native-check: run npm run cap -- sync android && npm run cap -- sync ios, and commit what it changed" >&2
  exit 1
fi

npx tsx scripts/nativeProjects.ts
echo "native-check: android/ and ios/ are in step with the web build, the plugins and capacitor.config.ts"
