// Texts of the configuration migration and the key configuration screen. Chinese key → English wording.
export const CONFIG_TEXTS: Record<string, string> = {
  读取配置失败: 'Failed to read configuration',
  '配置迁移中…': 'Migrating config…',
  配置迁移完成: 'Config migration complete',
  配置迁移失败: 'Config migration failed',
  备份失败: 'Backup failed',
  检测到按键冲突: 'Key conflict detected',
  '{field} 必须是非负整数': '{field} must be a whole number, 0 or more',
  '{field} 必须是非负数字': '{field} must be a number, 0 or more',
  '{field} 含有无法保存的字符': '{field} holds a character that cannot be saved',
  '配置文件第 {line} 行不是有效的 TOML：{reason}': 'Line {line} of the configuration file is not valid TOML: {reason}',
  '配置文件第 {line} 行的 {field} 不是要写入的值': 'Line {line} of the configuration file: {field} does not hold the value to be written',
}
