// The application manifest of our Windows hook programs. Node's own binary declares no DPI
// awareness, so Windows would hand the programs scaled coordinates and blurred captures on a
// monitor above 100 %; the programs read physical pixels and lay the monitors out themselves, so
// their manifest declares per-monitor (v2) awareness. The manifest Node ships is edited as XML,
// everything else it declares kept, and written back into the executable, whose checksum is made
// right and whose stale certificate entry (the registry binary's signature, which the injection
// leaves pointing at bytes that are no longer a signature) is dropped, so the release signs it
// afresh.
import fs from 'node:fs';
import { DOMParser, XMLSerializer, type Document, type Element, type Node, type Text } from '@xmldom/xmldom';
import * as ResEdit from 'resedit';

const ASSEMBLY_V1 = 'urn:schemas-microsoft-com:asm.v1';
const ASSEMBLY_V3 = 'urn:schemas-microsoft-com:asm.v3';
const XMLNS = 'http://www.w3.org/2000/xmlns/';
const RT_MANIFEST = 24;
/** The number of a program's own manifest among its manifest resources. */
const APPLICATION_MANIFEST = 1;

/** A setting of the manifest's `windowsSettings`: its namespace, its element and its text. */
export interface WindowsSetting {
  namespace: string;
  name: string;
  value: string;
}

/**
 * Per-monitor v2 awareness (Windows 10 1703 and later), per-monitor awareness where v2 is not
 * known, and the older setting that Windows 8.1 and the first Windows 10 releases read instead.
 */
export const DPI_AWARENESS: readonly WindowsSetting[] = [
  { namespace: 'http://schemas.microsoft.com/SMI/2005/WindowsSettings', name: 'dpiAware', value: 'true/pm' },
  { namespace: 'http://schemas.microsoft.com/SMI/2016/WindowsSettings', name: 'dpiAwareness', value: 'PerMonitorV2, PerMonitor' },
];

const elementChildren = (parent: Element): Element[] => Array.from(parent.childNodes).filter((node): node is Element => node.nodeType === 1);

const isBlank = (node: Node | null): node is Text => node !== null && node.nodeType === 3 && /^\s*$/.test(node.nodeValue ?? '');

/** The default namespace in scope at an element, as its own and its ancestors' declarations give it. */
function defaultNamespace(element: Element): string | null {
  for (let at: Node | null = element; at && at.nodeType === 1; at = at.parentNode) {
    const declared = (at as Element).getAttribute('xmlns');
    if (declared !== null) return declared || null;
  }
  return null;
}

/** How deep an element lies below the root element (the root is 0). */
function depthOf(element: Element): number {
  let depth = 0;
  for (let at = element.parentNode; at && at.nodeType === 1; at = at.parentNode) depth++;
  return depth;
}

/** The text the manifest indents one level with (the last line of the first blank before an element of the root), or none when it is written on one line. */
function indentUnit(root: Element): string {
  for (const node of Array.from(root.childNodes)) {
    if (isBlank(node) && node.nextSibling?.nodeType === 1) return (node.nodeValue ?? '').split('\n').pop() ?? '';
  }
  return '';
}

/** Edits one manifest document: elements added at the end of their parent, indented as the manifest indents. */
class ManifestEditor {
  private readonly unit: string;

  constructor(
    private readonly document: Document,
    root: Element,
  ) {
    this.unit = indentUnit(root);
  }

  /** The parent's first child of the namespace and name, added when it has none. */
  child(parent: Element, namespace: string, name: string): Element {
    return elementChildren(parent).find((child) => child.namespaceURI === namespace && child.localName === name) ?? this.append(parent, namespace, name);
  }

  /** A new last child of the parent, declaring its namespace as the default where the parent's is another. */
  append(parent: Element, namespace: string, name: string): Element {
    const element = this.document.createElementNS(namespace, name);
    if (defaultNamespace(parent) !== namespace) element.setAttributeNS(XMLNS, 'xmlns', namespace);
    if (this.unit) {
      const depth = depthOf(parent);
      const last = parent.lastChild;
      // The blank before the parent's end tag becomes the new child's indentation.
      if (isBlank(last)) parent.removeChild(last);
      parent.appendChild(this.document.createTextNode(`\n${this.unit.repeat(depth + 1)}`));
      parent.appendChild(element);
      parent.appendChild(this.document.createTextNode(`\n${this.unit.repeat(depth)}`));
    } else {
      parent.appendChild(element);
    }
    return element;
  }

  /** Removes an element with the blank that indents it. */
  remove(element: Element): void {
    const parent = element.parentNode!;
    if (isBlank(element.previousSibling)) parent.removeChild(element.previousSibling);
    parent.removeChild(element);
  }

  setText(element: Element, text: string): void {
    while (element.firstChild) element.removeChild(element.firstChild);
    element.appendChild(this.document.createTextNode(text));
  }
}

/** A manifest's document, parsed strictly: every warning stops it, so a manifest Windows would refuse is not mended into another one. */
export function parseManifest(manifest: string): Document {
  let problem: string | undefined;
  try {
    return new DOMParser({
      onError: (_level, message) => {
        problem ??= message;
        throw new Error(message);
      },
    }).parseFromString(manifest, 'text/xml');
  } catch (error) {
    throw new Error(`The application manifest is not well-formed XML: ${problem ?? (error as Error).message}`, { cause: error });
  }
}

/**
 * The manifest with the given Windows settings declared: in the assembly's `application` element
 * of the asm.v3 namespace, its `windowsSettings`, one element each, whose text replaces what an
 * earlier declaration of the same setting said. Everything else stays as it was.
 */
export function declareWindowsSettings(manifest: string, settings: readonly WindowsSetting[] = DPI_AWARENESS): string {
  const document = parseManifest(manifest);
  const root = document.documentElement;
  if (!root || root.namespaceURI !== ASSEMBLY_V1 || root.localName !== 'assembly') {
    throw new Error(`The application manifest's root is ${root ? `{${root.namespaceURI ?? ''}}${root.localName}` : 'missing'}, not an assembly of ${ASSEMBLY_V1}`);
  }
  const editor = new ManifestEditor(document, root);
  const windowsSettings = editor.child(editor.child(root, ASSEMBLY_V3, 'application'), ASSEMBLY_V3, 'windowsSettings');
  for (const setting of settings) {
    const [element, ...repeated] = elementChildren(windowsSettings).filter((child) => child.namespaceURI === setting.namespace && child.localName === setting.name);
    // A setting declared twice makes the manifest one Windows refuses: the first one stays.
    for (const extra of repeated) editor.remove(extra);
    editor.setText(element ?? editor.append(windowsSettings, setting.namespace, setting.name), setting.value);
  }
  const text = new XMLSerializer().serializeToString(document);
  return manifest.endsWith('\n') && !text.endsWith('\n') ? `${text}\n` : text;
}

/**
 * Declares per-monitor DPI awareness in a Windows program's application manifest, in place. The
 * program's other resources (the injected application among them) are written back as they were;
 * the file's checksum is computed afresh and any certificate entry dropped, as a signature made
 * before this change could not fit it.
 */
export function declarePerMonitorDpiAwareness(file: string): void {
  const executable = ResEdit.NtExecutable.from(fs.readFileSync(file), { ignoreCert: true });
  const resources = ResEdit.NtExecutableResource.from(executable);
  const manifests = resources.entries.filter((entry) => entry.type === RT_MANIFEST && entry.id === APPLICATION_MANIFEST);
  if (manifests.length === 0) throw new Error(`${file} carries no application manifest to declare DPI awareness in`);
  for (const entry of manifests) {
    const text = Buffer.from(entry.bin).toString('utf8');
    const bom = text.startsWith('\uFEFF') ? '\uFEFF' : '';
    const edited = Buffer.from(`${bom}${declareWindowsSettings(text.slice(bom.length))}`, 'utf8');
    entry.bin = edited.buffer.slice(edited.byteOffset, edited.byteOffset + edited.byteLength);
  }
  // The resource section may grow; it must not move a section after it, which code addresses by place.
  const resourceSection = executable.getSectionByEntry(ResEdit.Format.ImageDirectoryEntry.Resource);
  const others = executable.getAllSections().filter((section) => section !== resourceSection);
  const placed = others.map((section) => section.info.virtualAddress);
  resources.outputResource(executable);
  if (others.some((section, i) => section.info.virtualAddress !== placed[i])) {
    throw new Error(`${file}: its resource section lies before other sections, which a longer manifest would move`);
  }
  fs.writeFileSync(file, Buffer.from(executable.generate()));
}
