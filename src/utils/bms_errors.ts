// Texts of the BMS exception codes, indexed by the code the device answers with.
export const ERR_MSG: readonly string[] = [
  '无',
  '功能码不支持',
  '寄存器地址非法',
  '寄存器值个数不对或者非法',
  '功能码处理异常',
  'SN 长度异常',
  '参数操出范围',
  '写指令开始结束异常',
]

export const ERR_UNKNOWN_CODE = '未知错误码'
export const ERR_OTHER_PROTOCOL = '其他协议命令错误'
