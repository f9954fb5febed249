// The manifest edit on manifests written in other ways than Node's: settings declared before,
// prefixed namespaces, one line; and what it refuses.
import { describe, expect, it } from 'vitest';
import { declareWindowsSettings } from './windows-manifest.js';

/**
 * The serialized element as it is appended under a `windowsSettings` whose default namespace is
 * asm.v3: the 2005 namespace differs from it, so `append` writes an `xmlns`. The second case
 * expects a plain `<dpiAware>` instead, because there the element already exists, inherits the
 * 2005 default from its parent and only has its text replaced.
 */
const DPI_AWARE = '<dpiAware xmlns="http://schemas.microsoft.com/SMI/2005/WindowsSettings">true/pm</dpiAware>';
/**
 * A string here, unlike the settings array of the same name in windows-manifest.ts. Its text, and
 * its place after `dpiAware`, must follow that array, which the calls below use as their default.
 */
const DPI_AWARENESS = '<dpiAwareness xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">PerMonitorV2, PerMonitor</dpiAwareness>';

describe('declaring DPI awareness in a manifest', () => {
  // Expected indentation is the unit repeated once per level. In the first case the blank before
  // `compatibility` gives two spaces, and `windowsSettings` lies at depth 2, so its new children
  // get 3 × 2 = 6 spaces; in the second the unit is one tab, giving three. The one-line manifest
  // has no blank before a child of the root, so the unit is empty and no whitespace is added.
  it.each([
    {
      case: 'an application element of another namespace is not the one the settings go in',
      manifest: [
        '<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">',
        '  <compatibility xmlns="urn:schemas-microsoft-com:compatibility.v1">',
        '    <application><supportedOS Id="{8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}"/></application>',
        '  </compatibility>',
        '</assembly>',
        '',
      ],
      expected: [
        '<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0">',
        '  <compatibility xmlns="urn:schemas-microsoft-com:compatibility.v1">',
        '    <application><supportedOS Id="{8e0f7a12-bfb3-4fe8-b9a5-48fd50a15a9a}"/></application>',
        '  </compatibility>',
        '  <application xmlns="urn:schemas-microsoft-com:asm.v3">',
        '    <windowsSettings>',
        `      ${DPI_AWARE}`,
        `      ${DPI_AWARENESS}`,
        '    </windowsSettings>',
        '  </application>',
        '</assembly>',
        '',
      ],
    },
    {
      case: 'settings declared before, under prefixes and tabs: the old value replaced, a repeated one dropped, the others kept',
      manifest: [
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
        '<!-- the application manifest -->',
        '<asmv1:assembly xmlns:asmv1="urn:schemas-microsoft-com:asm.v1" xmlns:asmv3="urn:schemas-microsoft-com:asm.v3" manifestVersion="1.0">',
        '\t<asmv3:application>',
        '\t\t<asmv3:windowsSettings xmlns="http://schemas.microsoft.com/SMI/2005/WindowsSettings">',
        '\t\t\t<dpiAware>true</dpiAware>',
        '\t\t\t<dpiAware>false</dpiAware>',
        '\t\t\t<longPathAware xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">true</longPathAware>',
        '\t\t</asmv3:windowsSettings>',
        '\t</asmv3:application>',
        '</asmv1:assembly>',
      ],
      expected: [
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
        '<!-- the application manifest -->',
        '<asmv1:assembly xmlns:asmv1="urn:schemas-microsoft-com:asm.v1" xmlns:asmv3="urn:schemas-microsoft-com:asm.v3" manifestVersion="1.0">',
        '\t<asmv3:application>',
        '\t\t<asmv3:windowsSettings xmlns="http://schemas.microsoft.com/SMI/2005/WindowsSettings">',
        '\t\t\t<dpiAware>true/pm</dpiAware>',
        '\t\t\t<longPathAware xmlns="http://schemas.microsoft.com/SMI/2016/WindowsSettings">true</longPathAware>',
        `\t\t\t${DPI_AWARENESS}`,
        '\t\t</asmv3:windowsSettings>',
        '\t</asmv3:application>',
        '</asmv1:assembly>',
      ],
    },
    {
      case: 'a manifest on one line stays on one line',
      manifest: ['<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0"><application xmlns="urn:schemas-microsoft-com:asm.v3"/></assembly>'],
      expected: [`<assembly xmlns="urn:schemas-microsoft-com:asm.v1" manifestVersion="1.0"><application xmlns="urn:schemas-microsoft-com:asm.v3"><windowsSettings>${DPI_AWARE}${DPI_AWARENESS}</windowsSettings></application></assembly>`],
    },
  ])('$case', ({ manifest, expected }) => {
    // Compares the whole text, so a change to untouched whitespace, comments or prefixes fails
    // too. The empty last item of the first case stands for a final newline, which must survive;
    // the other two end without one and must not gain it.
    expect(declareWindowsSettings(manifest.join('\n'))).toBe(expected.join('\n'));
  });

  // The first two are stopped while parsing, and the words after the colon are the XML parser's
  // own, so they can change with that library. The third parses well but its root has no
  // namespace, which the message shows as empty braces.
  it.each([
    { manifest: '<assembly xmlns="urn:schemas-microsoft-com:asm.v1"><trustInfo></assembly>', error: 'The application manifest is not well-formed XML: Opening and ending tag mismatch: "trustInfo" != "assembly"' },
    { manifest: '', error: 'The application manifest is not well-formed XML: missing root element' },
    { manifest: '<assembly manifestVersion="1.0"/>', error: "The application manifest's root is {}assembly, not an assembly of urn:schemas-microsoft-com:asm.v1" },
  ])('refuses $manifest', ({ manifest, error }) => {
    // Given a string, `toThrow` looks for it anywhere in the message, so extra text around it
    // would still pass.
    expect(() => declareWindowsSettings(manifest)).toThrow(error);
  });
});
