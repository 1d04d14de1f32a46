// The texts the engineer sees, short and in Chinese like the back end's own device texts,
// and the mapping of SSH, SFTP and file-system failures onto them. Never a stack trace.

/** A failure whose message is already meant for the engineer. */
export class AgentError extends Error {}

export const TEXTS = {
  authFailed: '用户名或密码错误',
  refused: '连接被拒绝，请检查端口和设备的 SSH 服务',
  unreachable: '无法访问设备，请检查 IP 地址和网络',
  timeout: '连接超时，请检查 IP 地址和网络',
  connectionLost: '与设备的连接已中断',
  unknownCommand: (cmd: string) => `未知命令：${cmd}`,
  missingArgument: (name: string) => `缺少参数：${name}`,
  noSuchFile: (p: string) => `文件或目录不存在：${p}`,
  permissionDenied: (p: string) => `权限不足：${p}`,
  diskFull: (p: string) => `设备磁盘空间不足：${p}`,
  localDiskFull: (p: string) => `本机磁盘空间不足：${p}`,
  localNotFound: (p: string) => `本地文件不存在：${p}`,
  localFolderNotFound: (p: string) => `本地文件夹不存在：${p}`,
  exists: (p: string) => `已存在同名文件：${p}`,
  isDirectory: (p: string) => `这是一个文件夹：${p}`,
  notEmpty: (p: string) => `文件夹不为空：${p}`,
  invalidName: (name: string) => `名称无效：${name}`,
  refuseHome: (p: string) => `不能删除主目录：${p}`,
  badBase64: 'content-b64 不是有效的 Base64',
  notArchive: (p: string) => `不是 .tar.gz 或 .tgz 压缩包：${p}`,
  emptyArchive: (p: string) => `压缩包中没有可解压的内容：${p}`,
  extractFailed: (detail: string) => `解压失败：${detail}`,
  linkToFolder: (p: string) => `${p}：指向文件夹的符号链接，未跟随`,
  downloadFailed: (count: number, first: string) => (count === 1 ? `下载失败：${first}` : `${count} 个文件下载失败：${first}`),
  deployMissing: (p: string) => `部署目录不存在：${p}`,
  serviceMissing: '服务未安装：deploy.service',
  unknownAction: (action: string) => `未知的服务操作：${action}`,
  sudoFailed: 'sudo 密码错误或当前账户没有 sudo 权限',
  commandFailed: (what: string, detail: string) => `${what}失败：${detail}`,
  invalidIpSegment: (v: string) => `IP 地址末段无效：${v}`,
  invalidSsid: 'Wi-Fi 名称无效',
  invalidWifiPassword: 'Wi-Fi 密码无效',
  shellFailed: (detail: string) => `无法打开终端：${detail}`,
  hostKeyChanged: (where: string, oldPrint: string, newPrint: string, file: string) =>
    `设备 ${where} 的主机密钥已变化（原为 ${oldPrint}，现为 ${newPrint}），已拒绝连接。` +
    `若设备确已重装系统或更换，请在 ${file} 中删除以“${where}”开头的行后重新连接。`,
  failedWith: (detail: string) => `操作失败：${detail}`,
  nonUtf8Name: (name: string) => `名称不是 UTF-8，无法操作：${name}`,
  unusableDeployName: (name: string) => `部署目录名称不可用：${name}`,
  knownHostsUnwritable: (file: string) => `无法写入主机密钥文件：${file}`,
}

interface ErrorShape {
  code?: unknown
  level?: unknown
  message?: unknown
}

// SFTP status codes (draft-ietf-secsh-filexfer-02).
const SFTP_NO_SUCH_FILE = 2
const SFTP_PERMISSION_DENIED = 3

/** What went wrong while reaching or logging in to the robot, as the engineer reads it. */
export function connectMessage(err: unknown): string {
  if (err instanceof AgentError) return err.message
  const { code, level } = (err ?? {}) as ErrorShape
  if (level === 'client-authentication') return TEXTS.authFailed
  if (level === 'client-timeout' || code === 'ETIMEDOUT') return TEXTS.timeout
  if (code === 'ECONNREFUSED') return TEXTS.refused
  if (code === 'EHOSTUNREACH' || code === 'ENETUNREACH' || code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EADDRNOTAVAIL') {
    return TEXTS.unreachable
  }
  return TEXTS.connectionLost
}

/** A failure of work on a path: the robot's over SFTP, or the PC's own. */
export function pathMessage(err: unknown, where: string, side: 'robot' | 'pc' = 'robot'): string {
  if (err instanceof AgentError) return err.message
  const { code, level, message } = (err ?? {}) as ErrorShape
  if (code === SFTP_NO_SUCH_FILE || code === 'ENOENT') return side === 'pc' ? TEXTS.localNotFound(where) : TEXTS.noSuchFile(where)
  if (code === SFTP_PERMISSION_DENIED || code === 'EACCES' || code === 'EPERM') return TEXTS.permissionDenied(where)
  if (code === 'ENOSPC' || code === 'EDQUOT') return side === 'pc' ? TEXTS.localDiskFull(where) : TEXTS.diskFull(where)
  if (code === 'EEXIST') return TEXTS.exists(where)
  if (code === 'EISDIR') return TEXTS.isDirectory(where)
  if (level !== undefined || code === 'ECONNRESET' || message === 'No response from server' || message === 'Not connected') {
    return TEXTS.connectionLost
  }
  return TEXTS.failedWith(`${typeof message === 'string' && message !== '' ? message : String(err)}：${where}`)
}

/** The last line a tool printed: its own summary of what went wrong. */
export function lastLine(text: string): string {
  return text.trim().split('\n').at(-1) ?? ''
}

// tar's notices and closing summaries: never the cause itself.
const TAR_NOTICE = /^tar: (Removing leading |Exiting with failure status|Error is not recoverable|Child returned status)/

/** The first line of tar's error output that says what went wrong (gzip's own line included). */
export function tarCause(stderr: string): string {
  const lines = stderr.split('\n').map((l) => l.trim()).filter((l) => l !== '')
  return lines.find((l) => !TAR_NOTICE.test(l)) ?? lines.at(-1) ?? ''
}

/** Reads a shell tool's error output for the usual causes, so they read as the SFTP ones do. */
export function toolOutputMessage(stderr: string, where: string): string | null {
  if (/No space left on device|Disk quota exceeded/i.test(stderr)) return TEXTS.diskFull(where)
  if (/Permission denied|Operation not permitted/i.test(stderr)) return TEXTS.permissionDenied(where)
  if (/No such file or directory/i.test(stderr)) return TEXTS.noSuchFile(where)
  return null
}
