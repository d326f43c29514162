/**
 * A stand-in of Electron's unpacked distribution for one platform, laid out where the packager
 * looks for each part and carrying the fuse wire where Electron keeps it, so that the real
 * packager runs on it without downloading Electron. The executables do nothing; the Windows one
 * is a real PE program with a version block, since the packager writes its asar integrity into
 * that executable's resources.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type PackagedPlatform = 'linux' | 'win32' | 'darwin';

/** Marks the start of the fuse wire in Electron's binary: a version byte, the wire's length, one byte per fuse. */
export const FUSE_SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
/**
 * The fuses as Electron ships them, in wire order: run as Node on, cookie encryption off,
 * NODE_OPTIONS on, inspector arguments on, asar integrity off, only-from-asar off, browser V8
 * snapshot off, file protocol privileges on.
 */
export const SHIPPED_FUSES = '10110001';

function fuseWire(): Buffer {
  return Buffer.concat([Buffer.from(FUSE_SENTINEL, 'latin1'), Buffer.from([1, SHIPPED_FUSES.length]), Buffer.from(SHIPPED_FUSES, 'latin1')]);
}

function write(path: string, content: string | Buffer, executable = false): void {
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
  if (executable) chmodSync(path, 0o755);
}

function plist(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `  <key>${key}</key>\n  <string>${value}</string>`)
    .join('\n');
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`
  );
}

/** Electron's executable for Windows, with the version block that declares it Squirrel-aware. */
function windowsExecutable(folder: string, electronVersion: string): void {
  const work = join(folder, '.build');
  mkdirSync(work, { recursive: true });
  const [major = '0', minor = '0', patch = '0'] = electronVersion.split('.');
  const version = `${major},${minor},${patch},0`;
  const wire = [...fuseWire()].map((b) => `\\x${b.toString(16).padStart(2, '0')}`).join('');
  writeFileSync(
    join(work, 'electron.c'),
    `__attribute__((used)) static const char fuse_wire[] = "${wire}";\n` +
      'int main(int argc, char **argv) { (void)argv; return fuse_wire[0] == 0 && argc < 0; }\n',
  );
  writeFileSync(
    join(work, 'electron.rc'),
    `1 VERSIONINFO\nFILEVERSION ${version}\nPRODUCTVERSION ${version}\nBEGIN\n` +
      '  BLOCK "StringFileInfo"\n  BEGIN\n    BLOCK "040904b0"\n    BEGIN\n' +
      '      VALUE "FileDescription", "Electron"\n' +
      `      VALUE "FileVersion", "${electronVersion}"\n` +
      '      VALUE "ProductName", "Electron"\n' +
      `      VALUE "ProductVersion", "${electronVersion}"\n` +
      '      VALUE "SquirrelAwareVersion", "1"\n' +
      '    END\n  END\n  BLOCK "VarFileInfo"\n  BEGIN\n    VALUE "Translation", 0x409, 1200\n  END\nEND\n',
  );
  const run = (program: string, args: string[]) => {
    const result = spawnSync(program, args, { cwd: work, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${program} failed: ${result.error?.message ?? result.stderr}`);
  };
  run('x86_64-w64-mingw32-windres', ['electron.rc', '-O', 'coff', '-o', 'electron.res.o']);
  run('x86_64-w64-mingw32-gcc', ['-O1', '-s', '-o', join(folder, 'electron.exe'), 'electron.c', 'electron.res.o']);
}

const MAC_HELPERS = ['Electron Helper', 'Electron Helper (GPU)', 'Electron Helper (Plugin)', 'Electron Helper (Renderer)'];

/** Makes the distribution in `folder` and answers it. */
export function makeElectronDistribution(folder: string, platform: PackagedPlatform, electronVersion: string): string {
  mkdirSync(folder, { recursive: true });
  write(join(folder, 'LICENSE'), 'Stand-in of Electron\n');
  write(join(folder, 'version'), electronVersion);
  if (platform === 'linux') {
    write(join(folder, 'electron'), Buffer.concat([Buffer.from('#!/bin/sh\nexit 0\n'), fuseWire()]), true);
    write(join(folder, 'locales', 'en-US.pak'), '');
  } else if (platform === 'win32') {
    windowsExecutable(folder, electronVersion);
    write(join(folder, 'locales', 'en-US.pak'), '');
  } else {
    const contents = join(folder, 'Electron.app', 'Contents');
    write(
      join(contents, 'Info.plist'),
      plist({
        CFBundleExecutable: 'Electron',
        CFBundleIdentifier: 'com.github.Electron',
        CFBundleName: 'Electron',
        CFBundleDisplayName: 'Electron',
        CFBundlePackageType: 'APPL',
        CFBundleShortVersionString: electronVersion,
        CFBundleVersion: electronVersion,
        CFBundleIconFile: 'electron.icns',
      }),
    );
    write(join(contents, 'MacOS', 'Electron'), '#!/bin/sh\nexit 0\n', true);
    write(join(contents, 'Resources', 'electron.icns'), '');
    const frameworks = join(contents, 'Frameworks');
    write(join(frameworks, 'Electron Framework.framework', 'Electron Framework'), fuseWire());
    for (const helper of MAC_HELPERS) {
      const helperContents = join(frameworks, `${helper}.app`, 'Contents');
      write(
        join(helperContents, 'Info.plist'),
        plist({
          CFBundleExecutable: helper,
          CFBundleIdentifier: 'com.github.Electron.helper',
          CFBundleName: helper,
          CFBundleDisplayName: helper,
          CFBundlePackageType: 'APPL',
        }),
      );
      write(join(helperContents, 'MacOS', helper), '#!/bin/sh\nexit 0\n', true);
    }
  }
  return folder;
}
