#!/usr/bin/env bash
# Installs the Debian packages the application and its tests need; run as root. Packages
# already present are skipped, so a second run does nothing.
set -euo pipefail
# Keyring: dbus, gnome-keyring, libsecret-tools (secret-tool), libglib2.0-bin (gdbus).
# Desktop tools: zenity (dialogs), libnotify-bin (notify-send), xclip (clipboard), xdg-utils
# (external addresses), x11-xserver-utils, x11-utils, x11-apps and imagemagick (screens,
# windows and their thumbnails), xvfb (a display for tests).
PACKAGES=(chromium dbus dbus-x11 gnome-keyring libsecret-tools libglib2.0-bin zenity libnotify-bin xclip
  xdg-utils x11-xserver-utils x11-utils x11-apps imagemagick xvfb unzip python3 openssl)
PACKAGES+=(fonts-noto-color-emoji) # colour emoji for the interface's texts
PACKAGES+=(fonts-noto-core) # Noto Sans Devanagari, for the Hindi texts
# Spelling of the interface texts: hunspell and its Debian dictionaries.
PACKAGES+=(hunspell hunspell-es hunspell-ro hunspell-en-us hunspell-fr-classical)
# Independent peers and oracles of the tests: NaCl and AES-GCM in Python, WebP and Exif tools, jq.
PACKAGES+=(python3-nacl python3-cryptography webp libimage-exiftool-perl jq)
# Engines and models: procps (ps, the process listing of engine tests), curl (the reference of
# the model download benchmark), gcc (the loaders the engine start diagnosis is tested on).
PACKAGES+=(procps curl gcc)
# npm dependencies: make and g++, with python3 above, compile better-sqlite3's binding when its
# prebuilt file for this Node cannot be downloaded.
PACKAGES+=(make g++)
# Volumes: the FUSE user tools and the library the stand-in daemon's binding loads.
PACKAGES+=(fuse3 libfuse2)
# Volume tests: rsync, one of the ordinary tools a mounted volume is tried with.
PACKAGES+=(rsync)
# Media: ffmpeg and ffprobe, the oracles of recorded and converted media.
PACKAGES+=(ffmpeg)
# Invoices: pdfinfo (poppler-utils), the oracle of saved PDFs.
PACKAGES+=(poppler-utils)
# Reading window: the language data of Debian's Tesseract, which the build gzips for the window's
# OCR engine, and the oracles of its tests: tesseract itself, ghostscript and LibreOffice (PDFs and
# office files of known text), qpdf (damaged and protected PDFs), pdftotext and pdffonts.
PACKAGES+=(tesseract-ocr tesseract-ocr-eng tesseract-ocr-fra tesseract-ocr-ron tesseract-ocr-spa tesseract-ocr-hin)
PACKAGES+=(ghostscript qpdf libreoffice-writer-nogui libreoffice-calc-nogui libreoffice-impress-nogui)
# Batches: the sandbox's interpreter is compiled for WebAssembly (WASI) by the build.
PACKAGES+=(clang-14 lld-14 wasi-libc libclang-rt-14-dev-wasm32)
missing=()
for p in "${PACKAGES[@]}"; do
  dpkg-query -W -f='${Status}' "$p" 2>/dev/null | grep -q "install ok installed" || missing+=("$p")
done
if [ ${#missing[@]} -eq 0 ]; then
  echo "[system-packages] nothing to install"
  exit 0
fi
echo "[system-packages] installing: ${missing[*]}"
apt-get update -qq
DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "${missing[@]}"
