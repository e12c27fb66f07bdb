#!/bin/sh
# Installs Tolvik Desktop for the current user, without root: the app folder to
# ~/.local/lib/tolvik-desktop, the command ~/.local/bin/tolvik-desktop, the menu entry and the
# icon under ~/.local/share. `./install.sh --uninstall` removes exactly these again; the user's
# data (~/.config/Tolvik Desktop: profiles, the stored session) stays either way.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
data=${XDG_DATA_HOME:-$HOME/.local/share}
lib=$HOME/.local/lib/tolvik-desktop
bin=$HOME/.local/bin
entry=$data/applications/tolvik-desktop.desktop
sizes="16 24 32 48 64 128 256 512"

userdata=${TOLVIK_USER_DATA:-${XDG_CONFIG_HOME:-$HOME/.config}/Tolvik Desktop}

# Whether the app runs: its single-instance endpoint, named in the lock file beside the user's
# data, answers. It is asked to bring its window to the front, so the user sees what to close.
# The bundle's own runtime asks; the shell has no way to speak to a socket.
running() {
  [ -f "$userdata/instance.json" ] || return 1
  "$here/runtime/node" -e '
    let endpoint;
    try { endpoint = JSON.parse(require("fs").readFileSync(process.argv[1], "utf8")).endpoint; } catch { process.exit(1); }
    if (typeof endpoint !== "string" || !endpoint) process.exit(1);
    const socket = require("net").connect(endpoint, () => socket.end(JSON.stringify({ ask: "show" }) + "\n", () => process.exit(0)));
    socket.on("error", () => process.exit(1));
    setTimeout(() => process.exit(1), 3000);
  ' "$userdata/instance.json" 2>/dev/null
}

# A running app has its version's files open in its window: replaced or removed under it, the
# page files it has not loaded yet would be gone. The user closes it first; without a terminal to
# ask in, nothing is changed.
wait_closed() {
  while running; do
    if [ ! -t 0 ]; then
      echo "install.sh: Tolvik Desktop сейчас запущен. Закройте его окно и запустите install.sh снова." >&2
      exit 1
    fi
    printf '%s' "Tolvik Desktop сейчас запущен. Закройте его окно и нажмите Enter, чтобы продолжить (Ctrl+C — отменить). "
    read -r _ || exit 1
  done
}

refresh() {
  command -v update-desktop-database >/dev/null 2>&1 && update-desktop-database -q "$data/applications" 2>/dev/null || true
  command -v gtk-update-icon-cache >/dev/null 2>&1 && gtk-update-icon-cache -q -t "$data/icons/hicolor" 2>/dev/null || true
}

if [ "${1:-}" = "--uninstall" ]; then
  wait_closed
  if [ -L "$bin/tolvik-desktop" ] && [ "$(readlink "$bin/tolvik-desktop")" = "$lib/tolvik-desktop" ]; then
    rm -f "$bin/tolvik-desktop"
  fi
  rm -f "$entry"
  for size in $sizes; do rm -f "$data/icons/hicolor/${size}x${size}/apps/tolvik-desktop.png"; done
  rm -f "$data/icons/hicolor/scalable/apps/tolvik-desktop.svg"
  rm -rf "$lib"
  # The window's caches go with the app; they hold nothing of the user's.
  rm -rf "${XDG_CACHE_HOME:-$HOME/.cache}/Tolvik Desktop"
  refresh
  echo "Tolvik Desktop удалён. Ваши данные остались в ${XDG_CONFIG_HOME:-$HOME/.config}/Tolvik Desktop."
  exit 0
fi

if [ ! -x "$here/runtime/node" ] || [ ! -f "$here/app/host/main.js" ]; then
  echo "install.sh: запустите его из распакованной папки Tolvik Desktop" >&2
  exit 1
fi

wait_closed

# The menu entry names the installed launcher by its full path, in double quotes; a path the
# entry format would need escapes for is refused rather than written wrong.
case "$lib" in
  *[\\\"\`\$]*) echo "install.sh: путь $lib содержит символы \\ \" \` или \$; установка в него не поддерживается" >&2; exit 1 ;;
esac
# The folder is copied whole beside the old one and swapped in, so a failed copy leaves the
# installed version as it was.
if [ "$here" != "$lib" ]; then
  mkdir -p "$(dirname "$lib")"
  rm -rf "$lib.new"
  cp -R "$here" "$lib.new"
  rm -rf "$lib"
  mv "$lib.new" "$lib"
fi

mkdir -p "$bin" "$data/applications"
ln -sfn "$lib/tolvik-desktop" "$bin/tolvik-desktop"
for size in $sizes; do
  icon="$lib/share/icons/hicolor/${size}x${size}/apps/tolvik-desktop.png"
  [ -f "$icon" ] || continue
  mkdir -p "$data/icons/hicolor/${size}x${size}/apps"
  cp "$icon" "$data/icons/hicolor/${size}x${size}/apps/tolvik-desktop.png"
done
mkdir -p "$data/icons/hicolor/scalable/apps"
cp "$lib/share/icons/hicolor/scalable/apps/tolvik-desktop.svg" "$data/icons/hicolor/scalable/apps/tolvik-desktop.svg"

# Exec fields double a per cent sign.
target=$(printf '%s' "$lib/tolvik-desktop" | sed 's/%/%%/g')
while IFS= read -r line; do
  case "$line" in
    Exec=*) printf 'Exec="%s"\n' "$target" ;;
    *) printf '%s\n' "$line" ;;
  esac
done < "$lib/share/applications/tolvik-desktop.desktop" > "$entry.tmp"
mv "$entry.tmp" "$entry"
refresh
echo "Tolvik Desktop установлен: меню приложений или команда tolvik-desktop ($bin)."
