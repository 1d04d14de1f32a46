// The failure texts both agents give, short and in Chinese like the back end's own device texts.
// Never a stack trace: a detail, where one is shown, is the robot tool's own last line.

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
  // Lists of names are joined with the enumeration comma.
  remoteEndsInDots: (p: string) => `下载路径不能以 . 或 .. 结尾：${p}`,
  outsideFolder: (p: string) => `不能写到所选文件夹之外：${p}`,
  localExists: (names: string[]) => `本机已存在同名文件：${names.join('、')}`,
  skippedNames: (names: string[]) => `已跳过无法在本机保存的文件名：${names.join('、')}`,
  unknownExisting: (value: string) => `未知的同名文件处理方式：${value}`,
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
  // The start record: the toolbox writes it at once, so these mean the agent was started some other way.
  noStartRecord: '未收到启动记录：设备代理由工具箱启动，登录信息和参数经标准输入的第一行传入',
  startRecordTooLarge: (max: number) => `启动记录过大：超过 ${max} 字节`,
  badStartRecord: '启动记录无效：标准输入的第一行应为含登录信息的 JSON 对象',
  // The simulated robot's own: it reaches only the robot's home in its sandbox.
  outsideHome: (p: string) => `模拟设备只能访问主目录内的路径：${p}`,
}
