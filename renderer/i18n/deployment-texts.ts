// Texts of the deployment screen and the restart guide. Chinese key → English wording.
export const DEPLOYMENT_TEXTS: Record<string, string> = {
  启动服务: 'Start Service',
  重启服务: 'Restart Service',
  成功: 'Success',
  失败: 'Failed',
  更新完成: 'Update Complete',
  保存成功: 'Saved successfully',
  '是否立即重启服务使配置生效？': 'Restart the service now to apply changes?',
  '服务尚未安装，是否立即安装并启动？': 'Service not installed. Install and start it now?',
  安装并启动: 'Install & Start',
  稍后: 'Later',
}
