#!/bin/sh
# Puts a new build of the app into the folder that nginx or Caddy serves, or that is
# uploaded to a static host, keeping the hashed files of the build before, which a page
# loaded just before the deploy may still ask for:
#   deploy/publish.sh dist /srv/self-declaration/dist
# 1. The new build's hashed files (assets/) join those already there.
# 2. Every other file is replaced, each in one rename, so that no request gets half of
#    it; the page goes last, once every file it names is there.
# 3. Hashed files that neither this build nor the one before has are removed. The list
#    of a build's hashed files is kept beside the folder, in SITE.assets.
set -eu
export LC_ALL=C

if [ "$#" -ne 2 ]; then
  echo "usage: deploy/publish.sh NEW_BUILD SITE_FOLDER" >&2
  exit 2
fi
new=${1%/}
site=${2%/}
if [ ! -f "$new/index.html" ] || [ ! -d "$new/assets" ]; then
  echo "$new is not a build of the app (no index.html or assets/): run npm run build" >&2
  exit 2
fi

mkdir -p "$site"
# Beside the site: on its file system, so that a file arrives in one rename, and not served.
stage=$(mktemp -d "$site.incoming.XXXXXX")
trap 'rm -rf "$stage" "$stage.list" "$stage.keep"' EXIT
cp -R "$new/." "$stage/"

move() {
  mkdir -p "$site/$(dirname "$1")"
  mv -f "$stage/$1" "$site/$1"
}
files() {
  (cd "$1" && find . -type f | sed 's|^\./||' | sort)
}

files "$stage" >"$stage.list"
grep '^assets/' "$stage.list" | while IFS= read -r file; do move "$file"; done
grep -v -e '^assets/' -e '^index\.html' "$stage.list" | while IFS= read -r file; do move "$file"; done
grep '^index\.html' "$stage.list" | sort -r | while IFS= read -r file; do move "$file"; done

# Before the first deploy with this script nothing tells which files are whose: none goes.
if [ -f "$site.assets" ]; then
  grep '^assets/' "$stage.list" | sort -u - "$site.assets" >"$stage.keep"
  files "$site" | grep '^assets/' | comm -23 - "$stage.keep" | while IFS= read -r file; do
    rm -f "$site/$file"
  done
fi
grep '^assets/' "$stage.list" >"$site.assets"
