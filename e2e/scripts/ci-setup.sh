#!/usr/bin/env bash
# System packages the browser tests need: Debian's chromium (and its fonts for Chinese text).
set -euo pipefail
export DEBIAN_FRONTEND=noninteractive
if ! command -v chromium >/dev/null 2>&1 || ! fc-list :lang=zh 2>/dev/null | grep -q .; then
  apt-get update -q
  apt-get install -y -q --no-install-recommends chromium fonts-noto-cjk
fi
