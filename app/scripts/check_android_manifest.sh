#!/usr/bin/env bash
# Generates the Android project offline (no SDK needed) and checks that its manifest asks for
# what the app uses and nothing more. The generated folder is removed again.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -e android ] && { echo "app/android exists already; remove it first" >&2; exit 1; }
trap 'rm -rf android' EXIT
EXPO_OFFLINE=1 npx expo prebuild --platform android --no-install >/dev/null
manifest=android/app/src/main/AndroidManifest.xml
asked=$(grep -o 'uses-permission android:name="[^"]*"' "$manifest" | sed 's/.*name="//; s/"$//' | sort)
blocked=$(grep -o 'uses-permission android:name="[^"]*" tools:node="remove"' "$manifest" | sed 's/.*name="//; s/" tools.*//' | sort)
granted=$(comm -23 <(echo "$asked") <(echo "$blocked"))
allowed=$'android.permission.CAMERA\nandroid.permission.INTERNET\nandroid.permission.VIBRATE'
extra=$(comm -23 <(echo "$granted") <(echo "$allowed" | sort))
echo "manifest asks for: $(echo $granted)"
if [ -n "$extra" ]; then
  echo "unexpected permissions: $(echo $extra)" >&2
  exit 1
fi
