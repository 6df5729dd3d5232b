#!/bin/sh
# Puts a new build of the app into the folder that nginx or Caddy serves, or that is
# uploaded to a static host, keeping the hashed files of the builds before, which a page
# loaded just before the deploy may still ask for:
#   deploy/publish.sh dist /srv/self-declaration/dist
# 1. The new build's hashed files (assets/) join those already there.
# 2. Every other file is replaced, each in one rename, so that no request gets half of
#    it; the page goes last, once every file it names is there.
# 3. Hashed files that no build kept by the rule of deploy/kept_builds.conf has are
#    removed. The list of each deploy's hashed files is kept beside the folder, in
#    SITE.builds/, one file per deploy, its time the moment the build before was replaced.
set -eu
export LC_ALL=C
. "$(dirname "$0")/kept_builds.conf"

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

lists=$site.builds
if [ ! -d "$lists" ]; then
  mkdir -p "$lists"
  # Before the first deploy with this script nothing tells which files are whose: those
  # there now count as one build, replaced by this one. An older version of this script
  # left the list of the build before in SITE.assets.
  if [ -f "$site.assets" ]; then
    mv "$site.assets" "$lists/0"
  else
    files "$site" | grep '^assets/' >"$lists/0" || true
  fi
fi

files "$stage" >"$stage.list"
grep '^assets/' "$stage.list" | while IFS= read -r file; do move "$file"; done
grep -v -e '^assets/' -e '^index\.html' "$stage.list" | while IFS= read -r file; do move "$file"; done
grep '^index\.html' "$stage.list" | sort -r | while IFS= read -r file; do move "$file"; done

last=$(ls "$lists" | grep -E '^[0-9]+$' | sort -n | tail -n 1)
grep '^assets/' "$stage.list" >"$lists/$((${last:-0} + 1))" || true

# Newest first: each list stays while its build is one of the last KEPT_BUILDS_AT_LEAST
# replaced or was replaced, when the list after it was written, within KEPT_BUILDS_HOURS.
: >"$stage.keep"
count=0
newer=
for list in $(ls "$lists" | grep -E '^[0-9]+$' | sort -rn); do
  if [ "$count" -gt "$KEPT_BUILDS_AT_LEAST" ] &&
    [ -z "$(find "$lists/$newer" -mmin "-$((KEPT_BUILDS_HOURS * 60))")" ]; then
    rm -f "$lists/$list"
    continue
  fi
  cat "$lists/$list" >>"$stage.keep"
  count=$((count + 1))
  newer=$list
done
sort -u -o "$stage.keep" "$stage.keep"
files "$site" | grep '^assets/' | comm -23 - "$stage.keep" | while IFS= read -r file; do
  rm -f "$site/$file"
done
