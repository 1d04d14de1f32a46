// Texts of the remote assistance screen. Chinese key → English wording. "立即更新" comes from the shell's table.
export const REMOTE_ASSIST_TEXTS: Record<string, string> = {
  状态检测失败: 'Status check failed',
  安装失败: 'Installation failed',
  更新失败: 'Update failed',
  开启协助失败: 'Failed to start assist',
  停止协助失败: 'Failed to stop assist',
  启动服务失败: 'Failed to start service',
  停止服务失败: 'Failed to stop service',
  是否更新远程协助组件到: 'Update remote component to',
  '更新不影响已有配置。': 'Existing configuration is preserved.',
  '更新中...': 'Updating...',
  暂不更新: 'Not Now',
  '检测中...': 'Checking...',
  '远程协助需要安装 RustDesk 远程组件（仅需一次），安装后由工具箱统一管理，不会显示其界面。':
    'Remote assist requires installing the RustDesk component (one time only). It is managed by the toolbox and its GUI is never shown.',
  一键安装远程组件: 'Install Remote Component',
  '安装中...': 'Installing...',
  '正在安装，请在系统授权框中确认...': 'Installing, please confirm in the system authorization dialog...',
  '远程协助仅支持 Windows 和 macOS，当前系统无法安装远程组件。':
    'Remote assist serves Windows and macOS only; the remote component cannot be installed on this system.',
  被控服务运行中: 'Managed service running',
  被控服务未运行: 'Managed service not running',
  启动服务: 'Start Service',
  '启动中...': 'Starting...',
  停止服务: 'Stop Service',
  '停止中...': 'Stopping...',
  '点击开启协助后，将远程ID和一次性密码发给支援人员即可建立远程连接。':
    'Click start, then send the Remote ID and one-time password to your supporter to establish the connection.',
  开启远程协助: 'Start Remote Assist',
  '开启中...': 'Starting...',
  远程ID: 'Remote ID',
  一次性密码: 'One-time Password',
  已复制: 'Copied',
  复制ID和密码: 'Copy ID & Password',
  重新生成密码: 'Regenerate Password',
  '生成中...': 'Generating...',
  停止远程协助: 'Stop Remote Assist',
  '重新生成后旧密码立即失效。协助结束后可再次生成以确保安全。':
    'The old password expires immediately after regenerating. Regenerate after each session for security.',
  '停止协助会断开当前连接，且旧密码立即失效。': 'Stopping disconnects the active session and expires the old password immediately.',
  '系统将弹出授权窗口：macOS 请输入开机密码，Windows 请点"是"。':
    'The system will show an authorization dialog: enter your login password on macOS, or click "Yes" on Windows.',
  '首次使用需授权（仅一次）': 'One-time permission required (macOS only)',
  '录屏权限（支援方能看到画面）': 'Screen Recording (supporter can see the screen)',
  '点"打开设置"后，在 系统设置 → 隐私与安全性 → 录屏与系统声音 中找到 RustDesk 并打开开关。':
    'Click "Open Settings", then go to System Settings → Privacy & Security → Screen & System Audio Recording, find RustDesk and turn on the switch.',
  '开启开关时系统会要求输入开机密码或 Touch ID 确认，属正常流程。':
    'The system will ask for your login password or Touch ID to confirm — this is normal.',
  '若列表中没有 RustDesk：先让支援人员连接一次（画面黑屏属正常），RustDesk 会自动出现在列表中，再回来开启。':
    'If RustDesk is not in the list: let the supporter connect once first (a black screen is normal), RustDesk will then appear in the list — come back and enable it.',
  打开设置: 'Open Settings',
  '辅助功能权限（支援方能操作键盘鼠标）': 'Accessibility (supporter can control keyboard & mouse)',
  '同样在 隐私与安全性 → 辅助功能 中开启 RustDesk 的开关，也需要输入开机密码或 Touch ID 确认。':
    'Similarly, enable RustDesk under Privacy & Security → Accessibility; your login password or Touch ID is required again.',
  '两项都开启后，重新点"开启远程协助"即可。若画面仍为黑屏或无法操作，请重启电脑后再试，或联系支援人员。':
    'After enabling both, click "Start Remote Assist" again. If the screen is still black or input does not work, restart the computer and retry, or contact support.',
}
