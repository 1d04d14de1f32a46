// Names on the robot that are not UTF-8: how a listing shows them and which paths name them.
import { describe, expect, test } from 'vitest'
import { displayName, robotBytes, robotPathArgs } from '../../agent-protocol/robot-names'

describe('a listing shows a backslash as \\\\ and each byte that is no part of a UTF-8 character as \\xNN', () => {
  test.each([
    ['UTF-8 stays as it is', [...Buffer.from('部署 ✓ 😀')], '部署 ✓ 😀'],
    ['a real "�" stays', [...Buffer.from('a\uFFFD')], 'a\uFFFD'],
    ['a stray byte', [0x61, 0xff, 0x62], 'a\\xffb'],
    ['a character cut short, then ASCII', [0xe4, 0xb8, 0x41], '\\xe4\\xb8A'],
    ['an overlong "/"', [0xc0, 0xaf], '\\xc0\\xaf'],
    ['a surrogate', [0xed, 0xa0, 0x80], '\\xed\\xa0\\x80'],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80], '\\xf4\\x90\\x80\\x80'],
    ['a stray byte between characters', [0xe4, 0xb8, 0xad, 0x80, 0xe6, 0x96, 0x87], '中\\x80文'],
    ['a backslash, in a UTF-8 name', [...Buffer.from('lit\\xff')], 'lit\\\\xff'],
    ['a backslash beside a stray byte', [0x5c, 0xff], '\\\\\\xff'],
  ])('%s', (_case, bytes, shown) => {
    expect(displayName(Buffer.from(bytes))).toBe(shown)
  })
})

describe('a shown path is read back as the robot\'s own text, or refused when its bytes are not UTF-8', () => {
  test.each([
    ['sftp-list', { path: '/home/u/a\\xffb' }, { unreachable: '/home/u/a\\xffb' }],
    ['sftp-delete', { remote: '/home/u/dir\\xC0\\xAF/file' }, { unreachable: '/home/u/dir\\xC0\\xAF/file' }],
    ['sftp-rename', { remote: '/home/u/a', 'new-name': 'b\\xff' }, { unreachable: 'b\\xff' }],
    // A listed "\\" is a backslash: "lit\\\\xff" is the valid name "lit\\xff", never a stray byte.
    ['sftp-list', { path: '/home/u/lit\\\\xff' }, { args: { path: '/home/u/lit\\xff' } }],
    ['sftp-rename', { remote: '/home/u/a\\\\b', 'new-name': 'c\\\\\\\\d' }, { args: { remote: '/home/u/a\\b', 'new-name': 'c\\\\d' } }],
    // Escapes that spell UTF-8 are a real name's characters.
    ['sftp-list', { path: '/home/u/\\xe4\\xb8\\xad' }, { args: { path: '/home/u/中' } }],
    // A backslash before anything else stays, as a path typed by hand may hold one.
    ['sftp-list', { path: '/home/u/a\\b' }, { args: { path: '/home/u/a\\b' } }],
    // Only what names a robot entry: a PC path, a command line or a download's list is not read here.
    ['sftp-upload', { local: '/tmp/a\\xff', remote: '/home/u/a' }, { args: { local: '/tmp/a\\xff', remote: '/home/u/a' } }],
    ['exec', { 'command-line': 'printf "\\xff"' }, { args: { 'command-line': 'printf "\\xff"' } }],
    ['sftp-download', { remotes: ['/home/u/a\\xff'] }, { args: { remotes: ['/home/u/a\\xff'] } }],
  ])('%s %j', (cmd, args, read) => {
    expect(robotPathArgs(cmd, args)).toEqual(read)
  })

  test.each([
    ['a\\b', [0x61, 0x5c, 0x62]],
    ['lit\\xff', [...Buffer.from('lit\\xff')]],
    ['\u00e4\\\u00e4', [...Buffer.from('\u00e4\\\u00e4')]],
    ['stray \\ and \xff', [...Buffer.from('stray \\ and '), 0xff]],
  ])('%j is shown so that it reads back byte for byte', (_case, bytes) => {
    expect([...robotBytes(displayName(Buffer.from(bytes)))]).toEqual(bytes)
  })
})
