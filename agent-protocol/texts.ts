// The failure texts both agents give, short and in Chinese like the back end's own device texts.
// Never a stack trace: a detail, where one is shown, is the robot tool's own last line.
//
// Each text is written once, as a template: its Chinese wording with `{name}` placeholders. The
// template is also the text's catalogue key, so the page can show any of these texts in its own
// language from the key and the values (`keyText`), and falls back to the Chinese as it came.

/** A text by its catalogue key and the values of its placeholders; a value may itself be such a text. */
export interface KeyedText {
  key: string
  params?: Record<string, string | KeyedText>
}

export const TEXT_TEMPLATES = {
  authFailed: '用户名或密码错误',
  refused: '连接被拒绝，请检查端口和设备的 SSH 服务',
  unreachable: '无法访问设备，请检查 IP 地址和网络',
  timeout: '连接超时，请检查 IP 地址和网络',
  connectionLost: '与设备的连接已中断',
  // A cancelled long-connection request's work ends with it; the toolbox has answered its caller already.
  cancelled: '操作已停止',
  unknownCommand: '未知命令：{cmd}',
  missingArgument: '缺少参数：{name}',
  noSuchFile: '文件或目录不存在：{path}',
  permissionDenied: '权限不足：{path}',
  diskFull: '设备磁盘空间不足：{path}',
  localDiskFull: '本机磁盘空间不足：{path}',
  localNotFound: '本地文件不存在：{path}',
  localFolderNotFound: '本地文件夹不存在：{path}',
  localChanged: '本地文件在上传时变短了：{path}',
  exists: '已存在同名文件：{path}',
  isDirectory: '这是一个文件夹：{path}',
  notEmpty: '文件夹不为空：{path}',
  invalidName: '名称无效：{name}',
  refuseHome: '不能删除主目录：{path}',
  badBase64: 'content-b64 不是有效的 Base64',
  notArchive: '不是 .tar.gz 或 .tgz 压缩包：{path}',
  emptyArchive: '压缩包中没有可解压的内容：{path}',
  extractFailed: '解压失败：{detail}',
  linkToFolder: '{path}：指向文件夹的符号链接，未跟随',
  downloadFailedOne: '下载失败：{first}',
  downloadFailedMany: '{count} 个文件下载失败：{first}',
  remoteEndsInDots: '下载路径不能以 . 或 .. 结尾：{path}',
  outsideFolder: '不能写到所选文件夹之外：{path}',
  sameLocalName: '与 {other} 在本机是同一名称',
  localExists: '本机已存在同名文件：{names}',
  robotExists: '设备上已存在同名文件：{names}',
  readOnly: '目标文件只读：{path}',
  skippedNames: '已跳过无法在本机保存的文件名：{names}',
  unknownExisting: '未知的同名文件处理方式：{value}',
  deployMissing: '部署目录不存在：{path}',
  // A release lands whole or not at all (release.ts).
  outsideRelease: '安装包中有部署目录之外的文件：{entry}',
  checksumFailed: '上传的文件校验失败：{file}',
  noSpace: '设备空间不足：需要 {need}，可用 {free}',
  releaseBusy: '另一台电脑（{pc}）正在更新此设备',
  releaseRunGone: '本次更新已不再进行：设备上的更新记录已被另一次更新取代',
  noPreviousRelease: '没有可回退的上一版本',
  unknownPackageKind: '未知的安装包类型：{kind}',
  serviceMissing: '服务未安装：deploy.service',
  unknownAction: '未知的服务操作：{action}',
  sudoFailed: 'sudo 密码错误或当前账户没有 sudo 权限',
  commandFailed: '{what}失败：{detail}',
  invalidIpSegment: 'IP 地址末段无效：{value}',
  invalidSsid: 'Wi-Fi 名称无效',
  invalidWifiPassword: 'Wi-Fi 密码无效',
  shellFailed: '无法打开终端：{detail}',
  hostKeyChanged: '设备 {where} 的主机密钥已变化（现为 {fingerprint}），已拒绝连接。',
  failedWith: '操作失败：{detail}',
  nonUtf8Name: '名称不是 UTF-8，无法操作：{name}',
  unusableDeployName: '部署目录名称不可用：{name}',
  // What the back end answers in place of a result that fails its command's schema.
  invalidResult: '设备返回的数据无效：{command}',
  outputTooLarge: '设备输出超出上限：{command}',
  knownHostsUnwritable: '无法写入主机密钥文件：{file}',
  noStartRecord: '未收到启动记录：设备代理由工具箱启动，登录信息和参数经标准输入的第一行传入',
  startRecordTooLarge: '启动记录过大：超过 {max} 字节',
  badStartRecord: '启动记录无效：标准输入的第一行应为含登录信息的 JSON 对象',
  outsideHome: '模拟设备只能访问主目录内的路径：{path}',
  // What `commandFailed` names as the work that failed.
  listing: '列出',
  deleting: '删除',
  readingDeviceId: '读取设备 ID',
  scanningWifi: '扫描 Wi-Fi',
  joiningWifi: '连接 Wi-Fi',
  grantingSerial: '设置串口权限',
  readingJournal: '读取服务日志',
  startingService: '启动服务',
  restartingService: '重启服务',
  removingService: '移除服务',
  readingClock: '读取设备时间',
  readingModified: '读取修改时间',
  measuringFolder: '统计大小',
  renamingFolder: '重命名',
  creatingFolder: '创建文件夹',
  copyingRelease: '复制部署目录',
  checksumming: '计算校验值',
  measuringArchive: '统计解压大小',
  readingFreeSpace: '读取可用空间',
} as const

type TemplateName = keyof typeof TEXT_TEMPLATES

/** A template with its placeholders filled: the Chinese text as it is given. */
export function fillTemplate(template: string, params: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => (Object.hasOwn(params, key) ? String(params[key]) : whole))
}

const fill = (name: TemplateName, params: Record<string, string | number>) => fillTemplate(TEXT_TEMPLATES[name], params)

const T = TEXT_TEMPLATES

export const TEXTS = {
  authFailed: T.authFailed,
  refused: T.refused,
  unreachable: T.unreachable,
  timeout: T.timeout,
  connectionLost: T.connectionLost,
  cancelled: T.cancelled,
  unknownCommand: (cmd: string) => fill('unknownCommand', { cmd }),
  missingArgument: (name: string) => fill('missingArgument', { name }),
  noSuchFile: (path: string) => fill('noSuchFile', { path }),
  permissionDenied: (path: string) => fill('permissionDenied', { path }),
  diskFull: (path: string) => fill('diskFull', { path }),
  localDiskFull: (path: string) => fill('localDiskFull', { path }),
  localNotFound: (path: string) => fill('localNotFound', { path }),
  localFolderNotFound: (path: string) => fill('localFolderNotFound', { path }),
  localChanged: (path: string) => fill('localChanged', { path }),
  exists: (path: string) => fill('exists', { path }),
  isDirectory: (path: string) => fill('isDirectory', { path }),
  notEmpty: (path: string) => fill('notEmpty', { path }),
  invalidName: (name: string) => fill('invalidName', { name }),
  refuseHome: (path: string) => fill('refuseHome', { path }),
  badBase64: T.badBase64,
  notArchive: (path: string) => fill('notArchive', { path }),
  emptyArchive: (path: string) => fill('emptyArchive', { path }),
  extractFailed: (detail: string) => fill('extractFailed', { detail }),
  linkToFolder: (path: string) => fill('linkToFolder', { path }),
  downloadFailed: (count: number, first: string) =>
    count === 1 ? fill('downloadFailedOne', { first }) : fill('downloadFailedMany', { count, first }),
  // Lists of names are joined with the enumeration comma.
  remoteEndsInDots: (path: string) => fill('remoteEndsInDots', { path }),
  outsideFolder: (path: string) => fill('outsideFolder', { path }),
  sameLocalName: (other: string) => fill('sameLocalName', { other }),
  localExists: (names: string[]) => fill('localExists', { names: names.join('、') }),
  robotExists: (names: string[]) => fill('robotExists', { names: names.join('、') }),
  readOnly: (path: string) => fill('readOnly', { path }),
  skippedNames: (names: string[]) => fill('skippedNames', { names: names.join('、') }),
  unknownExisting: (value: string) => fill('unknownExisting', { value }),
  deployMissing: (path: string) => fill('deployMissing', { path }),
  outsideRelease: (entry: string) => fill('outsideRelease', { entry }),
  checksumFailed: (file: string) => fill('checksumFailed', { file }),
  noSpace: (need: string, free: string) => fill('noSpace', { need, free }),
  releaseBusy: (pc: string) => fill('releaseBusy', { pc }),
  releaseRunGone: T.releaseRunGone,
  noPreviousRelease: T.noPreviousRelease,
  unknownPackageKind: (kind: string) => fill('unknownPackageKind', { kind }),
  serviceMissing: T.serviceMissing,
  unknownAction: (action: string) => fill('unknownAction', { action }),
  sudoFailed: T.sudoFailed,
  /** `what` is one of the work names at the end of the templates ("列出", "连接 Wi-Fi", ...). */
  commandFailed: (what: string, detail: string) => fill('commandFailed', { what, detail }),
  invalidIpSegment: (value: string) => fill('invalidIpSegment', { value }),
  invalidSsid: T.invalidSsid,
  invalidWifiPassword: T.invalidWifiPassword,
  shellFailed: (detail: string) => fill('shellFailed', { detail }),
  hostKeyChanged: (where: string, fingerprint: string) => fill('hostKeyChanged', { where, fingerprint }),
  failedWith: (detail: string) => fill('failedWith', { detail }),
  nonUtf8Name: (name: string) => fill('nonUtf8Name', { name }),
  unusableDeployName: (name: string) => fill('unusableDeployName', { name }),
  invalidResult: (command: string) => fill('invalidResult', { command }),
  outputTooLarge: (command: string) => fill('outputTooLarge', { command }),
  knownHostsUnwritable: (file: string) => fill('knownHostsUnwritable', { file }),
  // The start record: the toolbox writes it at once, so these mean the agent was started some other way.
  noStartRecord: T.noStartRecord,
  startRecordTooLarge: (max: number) => fill('startRecordTooLarge', { max }),
  badStartRecord: T.badStartRecord,
  // The simulated robot's own: it reaches only the robot's home in its sandbox.
  outsideHome: (path: string) => fill('outsideHome', { path }),
}

interface CompiledTemplate {
  key: string
  names: string[]
  pattern: RegExp
  /** Characters of fixed wording: the more, the surer a match. */
  fixed: number
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

function compile(key: string): CompiledTemplate {
  const parts = key.split(/\{(\w+)\}/)
  const names = parts.filter((_, i) => i % 2 === 1)
  const wording = parts.filter((_, i) => i % 2 === 0)
  const pattern = new RegExp(`^${wording.map(escapeRegExp).join('([\\s\\S]*?)')}$`)
  return { key, names, pattern, fixed: wording.join('').length }
}

/** Compiles a table of templates for `keyText`, surest first. */
export function textMatcher(...tables: ReadonlyArray<Record<string, string>>): CompiledTemplate[] {
  const keys = new Set(tables.flatMap((table) => Object.values(table)))
  return [...keys].map(compile).sort((a, b) => b.fixed - a.fixed)
}

/**
 * The key and values of a text written from one of the templates, its values keyed in turn
 * (a failure inside a failure); undefined for a text of no template, which is shown as it is.
 */
export function keyText(text: string, templates: readonly CompiledTemplate[]): KeyedText | undefined {
  for (const template of templates) {
    const found = template.pattern.exec(text)
    if (!found) continue
    if (template.names.length === 0) return { key: template.key }
    const params: Record<string, string | KeyedText> = {}
    template.names.forEach((name, i) => {
      const value = found[i + 1]!
      params[name] = keyText(value, templates) ?? value
    })
    return { key: template.key, params }
  }
  return undefined
}
