// What every device screen shares around its page-API calls.

/** Shown in the error box when an operation needs the robot and none is connected. */
export const NOT_CONNECTED_KEY = '请先连接设备'
