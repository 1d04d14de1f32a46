// Text templates of the robot's first state and of the sample packages.

/**
 * The configuration in the older layout, with the seven legacy actions and no unitree_walkrun:
 * the robot's live file of release 1.8.2, and what the first 2.0 package still delivered.
 */
export function legacyConfigToml(version: string): string {
  // The version goes between the quotes as it stands, so it must hold no double quote or
  // backslash, or the TOML would no longer parse. dance_bow has no description and serial.enabled
  // has a trailing comment, so a reader of this text meets both forms. dance_moonwalk sits on R2 +
  // A, the keys that V2_CONFIG_TOML gives to unitree_walkrun.
  return `# 澄衡 G1 机器人配置文件
# Remote-controller bindings, serial link and temperature protection.
version = "${version}"

[actions.loco]
description = "运动模式"
triggers = ["L1", "A"]
play_audio = false

[actions.fixedpose]
description = "固定姿态"
triggers = ["L1", "B"]
play_audio = false

[actions.zsdown]
description = "零力矩下"
triggers = ["L2", "down"]
play_audio = false

[actions.zsup]
description = "零力矩上"
triggers = ["L2", "up"]
play_audio = false

[actions.passive]
description = "阻尼模式"
triggers = ["L2", "B"]
play_audio = false

[actions.falldown]
description = "趴下"
triggers = ["L2", "X"]
play_audio = false

[actions.getup]
description = "起立"
triggers = ["L2", "Y"]
play_audio = false

# Dances; each may play its music.
[actions.dance_wave]
description = "挥手舞"
triggers = ["R1", "X"]
play_audio = true

[actions.dance_spin]
description = "旋转舞"
triggers = ["R1", "X"]
play_audio = true

[actions.dance_moonwalk]
description = "太空步"
triggers = ["R2", "A"]
play_audio = true

[actions.dance_bow]
triggers = ["R1", "left"]
play_audio = false

[serial]
enabled = true  # global switch
device_id = "101"
group_id = "G01"
retry_count = 3
retry_interval = 5

[serial.port1]
enabled = true
port = "/dev/ttyUSB0"
baud = 115200

[serial.port2]
enabled = false
port = "/dev/ttyUSB1"
baud = 115200

[temperature]
warning = 80.0
alert = 110.0
critical = 200.0
spike = 15.0

[telemetry]
# Not edited by the toolbox.
upload_interval = 60
endpoint = "local"
`
}

/** The configuration that version 2 packages deliver as config.toml.new. */
export const V2_CONFIG_TOML = `# 澄衡 G1 机器人配置文件
version = "2.1.0"

[actions.unitree_walkrun]
enabled = true
control_target = "unitree_fsm"
unitree_fsm_id = 802
triggers = ["R2", "A"]
description = "宇树走跑运控"
play_audio = false

[actions.dance_wave]
description = "挥手舞"
triggers = ["R1", "X"]
play_audio = true

[actions.dance_spin]
description = "旋转舞"
triggers = ["R1", "Y"]
play_audio = true

[actions.dance_heart]
description = "比心"
triggers = ["L1", "up"]
play_audio = true

[serial]
enabled = false
device_id = ""
group_id = "G01"
retry_count = 3
retry_interval = 5

[serial.port1]
enabled = false
port = "/dev/ttyUSB0"
baud = 115200

[serial.port2]
enabled = false
port = "/dev/ttyUSB1"
baud = 115200

[temperature]
warning = 80.0
alert = 110.0
critical = 200.0
spike = 15.0

[telemetry]
upload_interval = 30
endpoint = "local"
`

/**
 * The script changes to the parent of its own folder, so it must lie one level below the folder
 * that holds bin. The && keeps the program from starting when that cd fails, and exec lets the
 * program take over the shell's process.
 */
export function startScript(version: string): string {
  return `#!/bin/sh\n# Starts the robot program of release ${version}.\ncd "$(dirname "$0")/.." && exec ./bin/robot_main\n`
}

/** A log file of `lines` lines, so the log screen has files of different sizes. */
export function logText(name: string, lines: number): string {
  // Months count from 0 in Date.UTC, so this is 12 May 2025, 08:00:00 UTC. A fixed start makes the
  // same arguments give the same text.
  const start = Date.UTC(2025, 4, 12, 8, 0, 0)
  const messages = ['motion controller ready', 'battery 87%', 'imu ok', '等待按键 F1+F3', 'temperature 46.5°C']
  let text = ''
  for (let i = 0; i < lines; i++) {
    // Lines are 1.5 s apart and the cut at 19 characters drops the milliseconds: i = 3 is 4500 ms
    // after the start and shows as "2025-05-12 08:00:04".
    const stamp = new Date(start + i * 1500).toISOString().replace('T', ' ').slice(0, 19)
    text += `${stamp} [${name}] ${messages[i % messages.length]}\n`
  }
  return text
}

/**
 * The tools folder goes in front of PATH, so its scripts are found before system commands of the
 * same name.
 */
export const PROFILE = `# ~/.profile: login shells
if [ -n "$SIM_TOOLS_DIR" ]; then PATH="$SIM_TOOLS_DIR:$PATH"; fi
if [ -n "$BASH_VERSION" ] && [ -f "$HOME/.bashrc" ]; then . "$HOME/.bashrc"; fi
`

/**
 * The backslashes are for the template literal: the file receives ${USER} and \w, which bash fills
 * in when it shows the prompt.
 */
export const BASHRC = `# ~/.bashrc
PS1='\${USER}@g1-robot:\\w$ '
alias ll='ls -la'
`
