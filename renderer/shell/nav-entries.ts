// The screens as the sidebar lists them: each one's icon, title and address.
export const NAV_ENTRIES = [
  { icon: '🖥️', label: '设备信息', to: '/device' },
  { icon: '📦', label: '文件部署', to: '/deployment' },
  { icon: '⚙️', label: '配置管理', to: '/keyconfig' },
  { icon: '🌐', label: '网络配置', to: '/network' },
  { icon: '📄', label: '日志获取', to: '/logfetch' },
  { icon: '⌨️', label: '管理终端', to: '/terminal' },
  { icon: '🤝', label: '远程协助', to: '/remote' },
] as const
