// macOS: the layout of an unsigned `Tolvik Desktop.app` (signing and notarising are steps of
// their own, written down in README's "Build the installers").
export const MACOS = {
  app: 'Tolvik Desktop.app',
  executable: 'Tolvik Desktop',
  identifier: 'app.tolvik.desktop',
  icon: 'tolvik.icns',
};

const escapeXml = (text) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * The bundle's Info.plist. `minimumSystem` is the oldest macOS the bundled runtime runs on, read
 * from the runtime itself, so Finder refuses an older system with its own message instead of the
 * app dying at start.
 */
export function infoPlist(version, minimumSystem) {
  const entries = [
    ['CFBundleDevelopmentRegion', 'ru'],
    ['CFBundleDisplayName', 'Tolvik Desktop'],
    ['CFBundleExecutable', MACOS.executable],
    ['CFBundleIconFile', MACOS.icon],
    ['CFBundleIdentifier', MACOS.identifier],
    ['CFBundleInfoDictionaryVersion', '6.0'],
    ['CFBundleName', 'Tolvik Desktop'],
    ['CFBundlePackageType', 'APPL'],
    ['CFBundleShortVersionString', version],
    ['CFBundleVersion', version],
    ['LSApplicationCategoryType', 'public.app-category.productivity'],
    ['LSMinimumSystemVersion', minimumSystem],
    ['NSHighResolutionCapable', true],
  ];
  const body = entries
    .map(([key, value]) => `\t<key>${escapeXml(key)}</key>\n\t${typeof value === 'boolean' ? `<${value}/>` : `<string>${escapeXml(value)}</string>`}`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
${body}
</dict>
</plist>
`;
}
