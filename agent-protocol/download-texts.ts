// The failure texts of a download, the same from both agents, short and in Chinese like every
// agent text. Lists of names are joined with the enumeration comma.

export const DOWNLOAD_TEXTS = {
  localFolderNotFound: (p: string) => `本地文件夹不存在：${p}`,
  localNotFound: (p: string) => `本地文件不存在：${p}`,
  localDiskFull: (p: string) => `本机磁盘空间不足：${p}`,
  permissionDenied: (p: string) => `权限不足：${p}`,
  exists: (p: string) => `已存在同名文件：${p}`,
  isDirectory: (p: string) => `这是一个文件夹：${p}`,
  failedWith: (detail: string) => `操作失败：${detail}`,
  linkToFolder: (p: string) => `${p}：指向文件夹的符号链接，未跟随`,
  downloadFailed: (count: number, first: string) => (count === 1 ? `下载失败：${first}` : `${count} 个文件下载失败：${first}`),
  remoteEndsInDots: (p: string) => `下载路径不能以 . 或 .. 结尾：${p}`,
  outsideFolder: (p: string) => `不能写到所选文件夹之外：${p}`,
  localExists: (names: string[]) => `本机已存在同名文件：${names.join('、')}`,
  skippedNames: (names: string[]) => `已跳过无法在本机保存的文件名：${names.join('、')}`,
  unknownExisting: (value: string) => `未知的同名文件处理方式：${value}`,
}
