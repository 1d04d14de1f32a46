import type { CommandMap } from '../../../agent-protocol/agent'
import type { CommandContext } from './context'
import { configRead, configWrite } from './config'
import { diagnostics } from './diagnostics'
import { deviceId, wifiConfig, wifiScan } from './device'
import { exec, serialGrant } from './exec'
import { extract } from './extract'
import { RELEASE_COMMANDS } from './release'
import { sftpDownload } from './download'
import { sftpDelete, sftpList, sftpRename, sftpUpload } from './files'
import { service } from './service'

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
