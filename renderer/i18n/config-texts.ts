// Texts of the configuration migration and the key configuration screen. Chinese key → English wording.
export const CONFIG_TEXTS: Record<string, string> = {
  读取配置失败: 'Failed to read configuration',
  '配置迁移中…': 'Migrating config…',
  配置迁移完成: 'Config migration complete',
  配置迁移失败: 'Config migration failed',
  备份失败: 'Backup failed',
  检测到按键冲突: 'Key conflict detected',
}
