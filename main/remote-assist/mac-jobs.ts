// macOS: the client's two launchd job definitions and the shell lines that install, load and
// restart them, and the elevated installation command built from those lines.
import { shellQuote } from '../shell-quote'
import { MAC_AGENT_LABEL, MAC_DAEMON_LABEL, macAgentTarget } from './client'

type PlistValue = string | number | boolean | PlistValue[] | { [key: string]: PlistValue }

export const MAC_DAEMON_PLIST_PATH = `/Library/LaunchDaemons/${MAC_DAEMON_LABEL}.plist`
export const MAC_AGENT_PLIST_PATH = `/Library/LaunchAgents/${MAC_AGENT_LABEL}.plist`

const APP = '/Applications/RustDesk.app'
const MACOS_FOLDER = `${APP}/Contents/MacOS/`
const ROOT_PREFERENCES = '/var/root/Library/Preferences/com.carriez.RustDesk'

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

function plistLines(value: PlistValue, indent: string): string[] {
  if (typeof value === 'string') return [`${indent}<string>${escapeXml(value)}</string>`]
  if (typeof value === 'number') return [`${indent}<integer>${value}</integer>`]
  if (typeof value === 'boolean') return [`${indent}<${value}/>`]
  const inner = `${indent}\t`
  if (Array.isArray(value)) return [`${indent}<array>`, ...value.flatMap((item) => plistLines(item, inner)), `${indent}</array>`]
  return [
    `${indent}<dict>`,
    ...Object.entries(value).flatMap(([key, item]) => [`${inner}<key>${escapeXml(key)}</key>`, ...plistLines(item, inner)]),
    `${indent}</dict>`,
  ]
}

/** An XML property list; keys keep the order in which the record names them. */
export function buildPlist(root: { [key: string]: PlistValue }): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    ...plistLines(root, ''),
    '</plist>',
    '',
  ].join('\n')
}

export const MAC_DAEMON_PLIST = buildPlist({
  Label: MAC_DAEMON_LABEL,
  AssociatedBundleIdentifiers: 'com.carriez.rustdesk',
  KeepAlive: true,
  ThrottleInterval: 1,
  ProgramArguments: ['/bin/sh', '-c', `${MACOS_FOLDER}service`],
  RunAtLoad: true,
  WorkingDirectory: MACOS_FOLDER,
  StandardErrorPath: '/tmp/rustdesk_service.err',
  StandardOutPath: '/tmp/rustdesk_service.out',
})

export const MAC_AGENT_PLIST = buildPlist({
  Label: MAC_AGENT_LABEL,
  AssociatedBundleIdentifiers: 'com.carriez.rustdesk',
  LimitLoadToSessionType: ['LoginWindow', 'Aqua'],
  KeepAlive: { SuccessfulExit: false, AfterInitialDemand: false },
  ThrottleInterval: 1,
  RunAtLoad: true,
  ProgramArguments: [`${MACOS_FOLDER}RustDesk`, '--server'],
  WorkingDirectory: MACOS_FOLDER,
  ProcessType: 'Interactive',
})

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64')
}

export function macServiceInstallLines(uid: number): string[] {
  return [
    `echo '${base64(MAC_DAEMON_PLIST)}' | base64 --decode > ${MAC_DAEMON_PLIST_PATH}`,
    `echo '${base64(MAC_AGENT_PLIST)}' | base64 --decode > ${MAC_AGENT_PLIST_PATH}`,
    `chown root:wheel ${MAC_DAEMON_PLIST_PATH} ${MAC_AGENT_PLIST_PATH}`,
    `launchctl load -w ${MAC_DAEMON_PLIST_PATH} 2>/dev/null || launchctl bootstrap system ${MAC_DAEMON_PLIST_PATH} 2>/dev/null || true`,
    `launchctl asuser ${uid} launchctl load -w ${MAC_AGENT_PLIST_PATH} 2>/dev/null || launchctl bootstrap gui/${uid} ${MAC_AGENT_PLIST_PATH} 2>/dev/null || true`,
  ]
}

export function macServiceRestartLines(uid: number): string[] {
  return [
    `launchctl kickstart -k ${macAgentTarget(uid)} 2>/dev/null || true`,
    `launchctl kickstart -k system/${MAC_DAEMON_LABEL} 2>/dev/null || true`,
  ]
}

/** Copies the application from the mounted image and installs, feeds and restarts its jobs. */
export function macInstallCommandLines(mount: string, home: string, uid: number): string[] {
  const userPreferences = `${home}/Library/Preferences/com.carriez.RustDesk`
  return [
    `rm -rf ${APP}`,
    `cp -R ${shellQuote(`${mount}/RustDesk.app`)} /Applications/`,
    `xattr -rd com.apple.quarantine ${APP}`,
    ...macServiceInstallLines(uid),
    `mkdir -p ${ROOT_PREFERENCES}`,
    `cp -f ${shellQuote(`${userPreferences}/RustDesk.toml`)} ${ROOT_PREFERENCES}/ 2>/dev/null || true`,
    `cp -f ${shellQuote(`${userPreferences}/RustDesk2.toml`)} ${ROOT_PREFERENCES}/ 2>/dev/null || true`,
    ...macServiceRestartLines(uid),
  ]
}
