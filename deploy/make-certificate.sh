#!/usr/bin/env bash
# Makes the HTTPS certificate of a Folivant library server, signed by the library's own small
# certificate authority (CA). The CA is made once and installed once on every tablet; later runs
# reuse it, so a new server certificate (a new address, or the old one running out) needs no
# change on the tablets.
#
#   deploy/make-certificate.sh [--public PUBDIR] DIR NAME [NAME...]
#
# NAME: every address the tablets use for the server, as host names (folivant.lan) or IP
# addresses (192.168.1.20). DIR receives:
#   folivant-ca.crt   the CA certificate: install it on each tablet (it holds no secret)
#   folivant-ca.key   the CA's private key: keep it on this PC only, readable by you alone
#   server.crt        the server's certificate  (--tls-cert)
#   server.key        the server's private key  (--tls-key)
# The keys are readable by their owner only (600). DIR is best a folder of root's alone
# (/root/folivant-ca); --public PUBDIR then leaves a copy of the CA certificate, readable by
# every account of the PC (644), in PUBDIR/folivant-ca.crt, for whoever takes it to the tablets.
set -euo pipefail
# Git Bash on Windows would otherwise take "/CN=…" for a path
export MSYS_NO_PATHCONV=1

public_dir=""
if [ "${1:-}" = "--public" ]; then
  public_dir=${2:-}
  [ -n "$public_dir" ] || { echo "Give the folder for the public copy after --public." >&2; exit 2; }
  shift 2
fi
if [ "$#" -lt 2 ]; then
  echo "Usage: $0 [--public PUBDIR] DIR NAME [NAME...]   (NAME: the server's host names or IP addresses)" >&2
  exit 2
fi
if ! command -v openssl >/dev/null 2>&1; then
  echo "openssl is needed: install it (Debian/Ubuntu: sudo apt-get install openssl)." >&2
  exit 1
fi

dir=$1
shift
umask 077
mkdir -p "$dir"

san=""
for name in "$@"; do
  if [[ "$name" =~ ^[0-9]{1,3}(\.[0-9]{1,3}){3}$ || "$name" == *:* ]]; then
    entry="IP:$name"
  elif [[ "$name" =~ ^[A-Za-z0-9]([A-Za-z0-9.-]*[A-Za-z0-9])?$ ]]; then
    entry="DNS:$name"
  else
    echo "Not a host name or IP address: $name" >&2
    exit 2
  fi
  san="${san:+$san,}$entry"
done

ca_key="$dir/folivant-ca.key"
ca_crt="$dir/folivant-ca.crt"
if [ ! -f "$ca_key" ] || [ ! -f "$ca_crt" ]; then
  openssl req -x509 -new -nodes -newkey rsa:2048 -sha256 -days 3650 \
    -keyout "$ca_key" -out "$ca_crt" \
    -subj "/CN=Folivant library CA $(date +%Y-%m-%d)" \
    -addext "basicConstraints=critical,CA:TRUE" \
    -addext "keyUsage=critical,keyCertSign,cRLSign" 2>/dev/null
  echo "Made the library's certificate authority: $ca_crt (install it on each tablet)."
else
  echo "Using the existing certificate authority: $ca_crt"
fi

ext=$(mktemp)
csr=$(mktemp)
trap 'rm -f "$ext" "$csr"' EXIT
printf '%s\n' \
  "subjectAltName=$san" \
  "basicConstraints=critical,CA:FALSE" \
  "keyUsage=critical,digitalSignature,keyEncipherment" \
  "extendedKeyUsage=serverAuth" >"$ext"

openssl req -new -nodes -newkey rsa:2048 -sha256 \
  -keyout "$dir/server.key" -out "$csr" -subj "/CN=$1" 2>/dev/null
# 825 days is the longest that Apple devices accept for a server certificate
openssl x509 -req -in "$csr" -CA "$ca_crt" -CAkey "$ca_key" -CAcreateserial \
  -out "$dir/server.crt" -days 825 -sha256 -extfile "$ext" 2>/dev/null
chmod 644 "$ca_crt" "$dir/server.crt"
chmod 600 "$ca_key" "$dir/server.key"

echo "Made $dir/server.crt and $dir/server.key for: $*"
echo "Start the server with: --tls-cert $dir/server.crt --tls-key $dir/server.key"
if [ -n "$public_dir" ]; then
  (umask 022 && mkdir -p "$public_dir")
  cp "$ca_crt" "$public_dir/folivant-ca.crt"
  chmod 644 "$public_dir/folivant-ca.crt"
  echo "The CA certificate for the tablets, readable by every user of this PC: $public_dir/folivant-ca.crt"
fi
