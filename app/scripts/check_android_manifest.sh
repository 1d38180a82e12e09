#!/usr/bin/env bash
# Generates the native projects offline (no SDK needed) and checks what the build a person
# installs is allowed: the Android release manifest asks for what the app uses and nothing more,
# and lets the app reach its PCs over plain http and ws (a PC's web port has no certificate a
# phone could check); iOS lets it reach the local network. The generated folders are removed
# again.
set -euo pipefail
cd "$(dirname "$0")/.."
for dir in android ios; do
  [ -e "$dir" ] && { echo "app/$dir exists already; remove it first" >&2; exit 1; }
done
trap 'rm -rf android ios' EXIT
EXPO_OFFLINE=1 npx expo prebuild --platform android --no-install >/dev/null
EXPO_OFFLINE=1 npx expo prebuild --platform ios --no-install >/dev/null

# src/main is what a release build is made of; src/debug only adds to the development builds.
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

application=$(tr '\n' ' ' <"$manifest" | grep -o '<application [^>]*>')
# A network security config, where there is one, decides alone (usesCleartextTraffic is then
# ignored), so it must permit cleartext itself.
config=$(echo "$application" | grep -o 'android:networkSecurityConfig="@xml/[^"]*"' | sed 's/.*@xml\///; s/"$//' || true)
if [ -n "$config" ]; then
  if ! tr '\n' ' ' <"android/app/src/main/res/xml/$config.xml" |
    grep -q '<base-config [^>]*cleartextTrafficPermitted="true"'; then
    echo "release manifest: network security config $config permits no cleartext" >&2
    exit 1
  fi
elif ! echo "$application" | grep -q 'android:usesCleartextTraffic="true"'; then
  echo "release manifest: no cleartext traffic allowed (http:// and ws:// to a PC would fail)" >&2
  exit 1
fi
echo "release manifest allows cleartext: ${config:-usesCleartextTraffic}"

plist=$(find ios -maxdepth 2 -name Info.plist | head -n 1)
transport=$(tr -d ' \t\n' <"$plist" | grep -o '<key>NSAppTransportSecurity</key><dict>.*' | sed 's#</dict>.*##')
if ! echo "$transport" | grep -q '<key>NSAllowsLocalNetworking</key><true/>'; then
  echo "iOS Info.plist: NSAllowsLocalNetworking is not set" >&2
  exit 1
fi
echo "iOS Info.plist allows local networking"
