import type { CommandMap } from '../../agent-protocol/agent'
import { configRead, configWrite } from './config'
import { diagnostics } from './diagnostics'
import type { CommandContext } from './context'
import { extract } from './extract'
import { RELEASE_COMMANDS } from './release'
import { sftpDownload } from './download'
import { sftpDelete, sftpList, sftpRename, sftpUpload } from './files'
import { deviceId, exec, serialGrant, service, wifiConfig, wifiScan } from './system'

/** The commands that run the same way one-shot and as long-connection requests. */
export const COMMANDS = {
  'sftp-list': sftpList,
  'sftp-upload': sftpUpload,
  'sftp-delete': sftpDelete,
  'sftp-rename': sftpRename,
  'sftp-download': sftpDownload,
  extract,
  exec,
  'serial-grant': serialGrant,
  'config-read': configRead,
  'config-write': configWrite,
  'wifi-scan': wifiScan,
  'wifi-config': wifiConfig,
  service,
  'device-id': deviceId,
  diagnostics,
  ...RELEASE_COMMANDS,
} satisfies CommandMap<CommandContext>
