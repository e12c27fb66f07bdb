import { describe, expect, it } from 'vitest';
import { shellCommand } from './terminals';

describe('shell table', () => {
  const cases: Array<[NodeJS.Platform, 'powershell' | 'cmd' | undefined, NodeJS.ProcessEnv, string, string[]]> = [
    ['win32', undefined, { SystemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoLogo', '-NoProfile']],
    ['win32', 'powershell', {}, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', ['-NoLogo', '-NoProfile']],
    ['win32', 'cmd', { SystemRoot: 'C:\\WINDOWS' }, 'C:\\WINDOWS\\System32\\cmd.exe', ['/D']],
    ['linux', undefined, {}, '/bin/bash', []],
    ['darwin', 'powershell', {}, '/bin/bash', []],
    ['linux', 'cmd', {}, 'C:\\Windows\\System32\\cmd.exe', ['/D']],
  ];
  it.each(cases)('%s %s', (platform, request, env, file, args) => {
    expect(shellCommand(request, platform, env)).toEqual({ file, args });
  });
});
