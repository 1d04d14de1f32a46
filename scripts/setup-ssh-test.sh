#!/usr/bin/env bash
# Prepares this machine for the device agent's tests against a real OpenSSH server: Debian's
# openssh-server, a throwaway account with a password, and stand-ins for the robot's tools
# (sudo, systemctl, nmcli, usermod, journalctl, robot-device-id) first on that account's PATH.
# Needs root (the CI machines run as root; elsewhere: sudo scripts/setup-ssh-test.sh).
# The tests start their own sshd on 127.0.0.1 on a free port; nothing listens after this script.
set -euo pipefail
cd "$(dirname "$0")/.."

ACCOUNT=toolboxbot
STATE_DIR=/var/lib/deploy-toolbox-ssh-test
if [ "$(id -u)" -ne 0 ]; then
  echo "setup-ssh-test: needs root (run: sudo $0); without it the SSH tests fail" >&2
  exit 1
fi

if [ ! -x /usr/sbin/sshd ]; then
  apt-get update -qq
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq openssh-server >/dev/null
fi
mkdir -p /run/sshd

if ! id "$ACCOUNT" >/dev/null 2>&1; then
  useradd --create-home --shell /bin/bash "$ACCOUNT"
fi
mkdir -p "$STATE_DIR"
chmod 700 "$STATE_DIR"
# One password for the life of the account, so runs that overlap agree on it.
if [ ! -s "$STATE_DIR/password" ]; then
  openssl rand -hex 12 > "$STATE_DIR/password"
fi
PASSWORD="$(cat "$STATE_DIR/password")"
echo "$ACCOUNT:$PASSWORD" | chpasswd

HOME_DIR="$(getent passwd "$ACCOUNT" | cut -d: -f6)"
install -d -o "$ACCOUNT" -g "$ACCOUNT" "$HOME_DIR/bin" "$HOME_DIR/.standin"
for tool in test/device-agent/standins/*; do
  install -m 755 -o "$ACCOUNT" -g "$ACCOUNT" "$tool" "$HOME_DIR/bin/$(basename "$tool")"
done
# The stand-in sudo checks the account's own password.
printf '%s\n' "$PASSWORD" > "$HOME_DIR/.standin/sudo-password"
chown "$ACCOUNT:$ACCOUNT" "$HOME_DIR/.standin/sudo-password"
chmod 600 "$HOME_DIR/.standin/sudo-password"

printf '{"user":"%s","password":"%s","home":"%s"}\n' "$ACCOUNT" "$PASSWORD" "$HOME_DIR" > "$STATE_DIR/account.json"
chmod 600 "$STATE_DIR/account.json"
echo "setup-ssh-test: account $ACCOUNT ready"
