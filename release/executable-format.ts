// Reads what a compiled file is without running it: its format (PE, Mach-O, ELF), the system and
// processor it is for, whether it is a program or a library, and the resource a single-executable
// application carries (a PE resource, a Mach-O section or an ELF note, as the injection places it);
// of a Windows program also its application manifest, its signature's place and its checksum.
import type { TargetArch, TargetPlatform } from './target-packages.js';

export interface BinaryFacts {
  format: 'pe' | 'mach-o' | 'elf';
  platform: TargetPlatform;
  /** Every processor the file holds code for (more than one for a universal Mach-O file). */
  archs: TargetArch[];
  kind: 'executable' | 'library';
}

/** The resource name of the injected application, and the fuse that tells Node it is there. */
export const SEA_RESOURCE = 'NODE_SEA_BLOB';
export const SEA_MACHO_SEGMENT = 'NODE_SEA';
export const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';

function peHeader(file: Buffer): number {
  const offset = file.readUInt32LE(0x3c);
  if (file.toString('latin1', offset, offset + 4) !== 'PE\0\0') throw new Error('Not a PE file: no PE signature');
  return offset;
}

const PE_MACHINES: Record<number, TargetArch> = { 0x8664: 'x64', 0xaa64: 'arm64' };
const MACHO_CPUS: Record<number, TargetArch> = { 0x01000007: 'x64', 0x0100000c: 'arm64' };
const ELF_MACHINES: Record<number, TargetArch> = { 0x3e: 'x64', 0xb7: 'arm64' };

function archOf(table: Record<number, TargetArch>, value: number, what: string): TargetArch {
  const arch = table[value];
  if (!arch) throw new Error(`Unknown ${what} 0x${value.toString(16)}`);
  return arch;
}

export function readBinary(file: Buffer): BinaryFacts {
  if (file.length >= 64 && file.toString('latin1', 0, 2) === 'MZ') {
    const pe = peHeader(file);
    const characteristics = file.readUInt16LE(pe + 22);
    return { format: 'pe', platform: 'win32', archs: [archOf(PE_MACHINES, file.readUInt16LE(pe + 4), 'PE machine')], kind: characteristics & 0x2000 ? 'library' : 'executable' };
  }
  if (file.length >= 32 && file.readUInt32LE(0) === 0xfeedfacf) {
    const fileType = file.readUInt32LE(12);
    return { format: 'mach-o', platform: 'darwin', archs: [archOf(MACHO_CPUS, file.readUInt32LE(4), 'Mach-O CPU type')], kind: fileType === 2 ? 'executable' : 'library' };
  }
  if (file.length >= 8 && file.readUInt32BE(0) === 0xcafebabe) {
    const count = file.readUInt32BE(4);
    const archs = Array.from({ length: count }, (_, i) => archOf(MACHO_CPUS, file.readUInt32BE(8 + i * 20), 'Mach-O CPU type'));
    const first = file.readUInt32BE(8 + 8);
    const fileType = file.readUInt32LE(first + 12);
    return { format: 'mach-o', platform: 'darwin', archs, kind: fileType === 2 ? 'executable' : 'library' };
  }
  if (file.length >= 64 && file.readUInt32BE(0) === 0x7f454c46) {
    if (file[4] !== 2 || file[5] !== 1) throw new Error('Only 64-bit little-endian ELF files are read');
    const type = file.readUInt16LE(16);
    const hasInterpreter = elfProgramHeaders(file).some((header) => header.type === 3);
    // A position-independent program is of the shared-object type too; its interpreter tells them apart.
    return { format: 'elf', platform: 'linux', archs: [archOf(ELF_MACHINES, file.readUInt16LE(18), 'ELF machine')], kind: type === 2 || hasInterpreter ? 'executable' : 'library' };
  }
  throw new Error('Neither a PE, a Mach-O nor an ELF file');
}

function elfProgramHeaders(file: Buffer): Array<{ type: number; offset: number; size: number }> {
  const phoff = Number(file.readBigUInt64LE(0x20));
  const size = file.readUInt16LE(0x36);
  const count = file.readUInt16LE(0x38);
  return Array.from({ length: count }, (_, i) => {
    const at = phoff + i * size;
    return { type: file.readUInt32LE(at), offset: Number(file.readBigUInt64LE(at + 8)), size: Number(file.readBigUInt64LE(at + 32)) };
  });
}

function elfNote(file: Buffer, name: string): Buffer | undefined {
  for (const header of elfProgramHeaders(file).filter((h) => h.type === 4)) {
    let at = header.offset;
    const end = header.offset + header.size;
    while (at + 12 <= end) {
      const nameSize = file.readUInt32LE(at);
      const descSize = file.readUInt32LE(at + 4);
      const noteName = file.toString('latin1', at + 12, at + 12 + nameSize).replace(/\0+$/, '');
      const desc = at + 12 + align4(nameSize);
      if (noteName === name) return file.subarray(desc, desc + descSize);
      at = desc + align4(descSize);
    }
  }
  return undefined;
}

function align4(n: number): number {
  return (n + 3) & ~3;
}

function machoSection(file: Buffer, segment: string, section: string): Buffer | undefined {
  const count = file.readUInt32LE(16);
  let at = 32;
  for (let i = 0; i < count; i++) {
    const command = file.readUInt32LE(at);
    const size = file.readUInt32LE(at + 4);
    if (command === 0x19 && cString(file, at + 8, 16) === segment) {
      const sections = file.readUInt32LE(at + 64);
      for (let s = 0; s < sections; s++) {
        const header = at + 72 + s * 80;
        if (cString(file, header, 16) === section) {
          const length = Number(file.readBigUInt64LE(header + 40));
          const offset = file.readUInt32LE(header + 48);
          return file.subarray(offset, offset + length);
        }
      }
    }
    at += size;
  }
  return undefined;
}

function cString(file: Buffer, at: number, length: number): string {
  return file.toString('latin1', at, at + length).replace(/\0.*$/s, '');
}

/** Maps a relative virtual address of a PE image to its offset in the file. */
function peOffset(file: Buffer, pe: number, rva: number): number {
  const sections = file.readUInt16LE(pe + 6);
  const optionalSize = file.readUInt16LE(pe + 20);
  const table = pe + 24 + optionalSize;
  for (let i = 0; i < sections; i++) {
    const at = table + i * 40;
    const virtualAddress = file.readUInt32LE(at + 12);
    const rawSize = file.readUInt32LE(at + 16);
    const virtualSize = Math.max(file.readUInt32LE(at + 8), rawSize);
    if (rva >= virtualAddress && rva < virtualAddress + virtualSize) return file.readUInt32LE(at + 20) + (rva - virtualAddress);
  }
  throw new Error(`PE address 0x${rva.toString(16)} lies in no section`);
}

/** The resource types read here: raw data (the injected application) and the application manifest. */
const RT_RCDATA = 10;
const RT_MANIFEST = 24;

/** The offset of a PE32+ image's optional header; other images are not read. */
function peOptionalHeader(file: Buffer): { pe: number; optional: number } {
  const pe = peHeader(file);
  const optional = pe + 24;
  if (file.readUInt16LE(optional) !== 0x20b) throw new Error('Only PE32+ images are read');
  return { pe, optional };
}

/**
 * A resource of a PE image by its type and its name (as the resource directory spells it, UTF-16)
 * or number, in the first language it has, as the system's resource look-up finds it.
 */
function peResource(file: Buffer, type: number, name: string | number): Buffer | undefined {
  const { pe, optional } = peOptionalHeader(file);
  const resourceRva = file.readUInt32LE(optional + 112 + 2 * 8);
  if (resourceRva === 0) return undefined;
  const root = peOffset(file, pe, resourceRva);
  const entries = (directory: number) => {
    const named = file.readUInt16LE(directory + 12);
    const ids = file.readUInt16LE(directory + 14);
    return Array.from({ length: named + ids }, (_, i) => {
      const at = directory + 16 + i * 8;
      const nameField = file.readUInt32LE(at);
      const target = file.readUInt32LE(at + 4);
      let label: string | number = nameField;
      if (nameField & 0x80000000) {
        const string = root + (nameField & 0x7fffffff);
        label = file.toString('utf16le', string + 2, string + 2 + file.readUInt16LE(string) * 2);
      }
      return { label, subdirectory: (target & 0x80000000) !== 0, offset: root + (target & 0x7fffffff) };
    });
  };
  const ofType = entries(root).find((entry) => entry.label === type && entry.subdirectory);
  const named = ofType && entries(ofType.offset).find((entry) => entry.label === name && entry.subdirectory);
  const language = named && entries(named.offset)[0];
  if (!language || language.subdirectory) return undefined;
  const dataRva = file.readUInt32LE(language.offset);
  const size = file.readUInt32LE(language.offset + 4);
  const start = peOffset(file, pe, dataRva);
  return file.subarray(start, start + size);
}

/** A Windows program's application manifest (the manifest resource numbered 1) as text, or undefined without one. */
export function peManifest(file: Buffer): string | undefined {
  const manifest = peResource(file, RT_MANIFEST, 1);
  return manifest && manifest.toString('utf8').replace(/^\uFEFF/, '');
}

/** Where a PE image's certificate table (its signature) lies in the file, or undefined when it records none. */
export function peCertificateTable(file: Buffer): { offset: number; size: number } | undefined {
  const { optional } = peOptionalHeader(file);
  const entry = optional + 112 + 4 * 8;
  const offset = file.readUInt32LE(entry);
  const size = file.readUInt32LE(entry + 4);
  return size === 0 ? undefined : { offset, size };
}

/**
 * The checksum a PE image records in its header, and the one its bytes give: the 16-bit words of
 * the file (the checksum field taken as zero) added with their carries folded back in, plus the
 * file's length.
 */
export function peChecksum(file: Buffer): { recorded: number; computed: number } {
  const { optional } = peOptionalHeader(file);
  const field = optional + 64;
  let sum = 0;
  const words = file.length & ~1;
  for (let at = 0; at < words; at += 2) {
    if (at === field || at === field + 2) continue;
    sum += file.readUInt16LE(at);
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  if (file.length & 1) {
    sum += file[file.length - 1];
    sum = (sum & 0xffff) + (sum >>> 16);
  }
  return { recorded: file.readUInt32LE(field), computed: ((sum & 0xffff) + file.length) >>> 0 };
}

/** The injected application's blob, found where Node looks for it on the file's system. */
export function seaBlob(file: Buffer): Buffer | undefined {
  const facts = readBinary(file);
  if (facts.format === 'pe') return peResource(file, RT_RCDATA, SEA_RESOURCE);
  if (facts.format === 'mach-o') {
    if (file.readUInt32LE(0) !== 0xfeedfacf) throw new Error('The blob of a universal Mach-O file is not read');
    return machoSection(file, SEA_MACHO_SEGMENT, `__${SEA_RESOURCE}`);
  }
  return elfNote(file, SEA_RESOURCE);
}

/** Whether the fuse says a blob was injected ("set"), was not ("unset"), or there is no fuse. */
export function seaFuse(file: Buffer): 'set' | 'unset' | 'missing' {
  const at = file.indexOf(`${SEA_FUSE}:`, 0, 'latin1');
  if (at < 0) return 'missing';
  return file[at + SEA_FUSE.length + 1] === 0x31 ? 'set' : 'unset';
}
