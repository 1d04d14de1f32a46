// Names on the robot that are not UTF-8: how a listing shows them and which paths name them.
import { describe, expect, test } from 'vitest'
import { displayName, nonUtf8Path } from '../../agent-protocol/robot-names'

describe('a listing shows each byte that is no part of a UTF-8 character as \\xNN', () => {
  test.each([
    ['UTF-8 stays as it is', [...Buffer.from('部署 ✓ 😀')], '部署 ✓ 😀'],
    ['a real "�" stays', [...Buffer.from('a\uFFFD')], 'a\uFFFD'],
    ['a stray byte', [0x61, 0xff, 0x62], 'a\\xffb'],
    ['a character cut short, then ASCII', [0xe4, 0xb8, 0x41], '\\xe4\\xb8A'],
    ['an overlong "/"', [0xc0, 0xaf], '\\xc0\\xaf'],
    ['a surrogate', [0xed, 0xa0, 0x80], '\\xed\\xa0\\x80'],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\\xf4\\x90\\x80\\x80'],
    ['a stray byte between characters', [0xe4, 0xb8, 0xad, 0x80, 0xe6, 0x96, 0x87], '中\\x80文'],
  ])('%s', (_case, bytes, shown) => {
    expect(displayName(Buffer.from(bytes))).toBe(shown)
  })
})

describe('a path names such an entry when its escapes stand for bytes that are not UTF-8', () => {
  test.each([
    ['sftp-list', { path: '/home/u/a\\xffb' }, '/home/u/a\\xffb'],
    ['sftp-delete', { remote: '/home/u/dir\\xC0\\xAF/file' }, '/home/u/dir\\xC0\\xAF/file'],
    ['sftp-download', { remotes: ['/home/u/ok.txt', '/home/u/a\\xff'], 'local-dir': '/tmp' }, '/home/u/a\\xff'],
    ['sftp-rename', { remote: '/home/u/a', 'new-name': 'b\\xff' }, 'b\\xff'],
    // Escapes that spell UTF-8 are a real name's characters (a name may hold "\x41").
    ['sftp-list', { path: '/home/u/a\\x41' }, undefined],
    ['sftp-list', { path: '/home/u/\\xe4\\xb8\\xad' }, undefined],
    // Only what names a robot entry: a PC path or a command line is not looked at.
    ['sftp-upload', { local: '/tmp/a\\xff', remote: '/home/u/a' }, undefined],
    ['exec', { 'command-line': 'printf "\\xff"' }, undefined],
  ])('%s %j', (cmd, args, named) => {
    expect(nonUtf8Path(cmd, args)).toBe(named)
  })
})
