/**
 * Words of a question that ask the watch to do something (a tool of the chat service) rather than
 * to talk: a question holding one is answered with a low sampling temperature. Matched in this
 * order, lower-cased, anywhere in the question.
 */
// biome-ignore format: the keywords read best in rows by topic
export const FUNCTION_KEYWORDS: readonly string[] = Object.freeze([
  // Languages
  "language", "chinese", "english", "german", "spanish", "french", "italian", "japanese",
  "korean", "portuguese", "russian", "turkish", "vietnamese", "polish", "czech", "slovak",
  "hungarian", "greek", "lithuanian", "latvian", "estonian", "bulgarian", "malay", "indonesian",
  "thai", "hebrew", "arabic", "burmese", "khmer", "bengali", "dutch", "ukrainian", "persian",
  "swedish", "hindi", "中文", "英文", "德语", "西班牙语", "法语", "意大利语", "日语", "韩语",
  "葡萄牙语", "俄语", "土耳其语", "越南语", "波兰语", "捷克语", "匈牙利语", "希腊语", "阿拉伯语",
  // Schedules and reminders
  "schedule", "remind", "reminder", "meeting", "event", "appointment", "日程", "提醒", "会议",
  "事件", "安排", "约会",
  // Calls
  "call", "dial", "phone", "打电话", "拨打", "电话", "呼叫",
  // Exercise
  "exercise", "workout", "sport", "running", "walking", "cycling", "swimming", "yoga", "fitness",
  "training", "hiking", "gym", "运动", "锻炼", "健身", "跑步", "走路", "骑行", "游泳", "瑜伽", "徒步",
  // Health data
  "heart rate", "stress", "blood oxygen", "activity", "steps", "calories", "active time",
  "distance", "stand hours", "flights climbed", "心率", "压力", "血氧", "活动", "步数", "卡路里",
  "距离", "站立", "爬楼",
  // Apps and watch settings
  "open", "turn on", "close", "turn off", "flashlight", "brightness", "volume", "alarm", "timer",
  "stopwatch", "calculator", "compass", "weather", "camera", "music", "do not disturb",
  "silent mode", "sleep mode", "nap", "打开", "关闭", "手电筒", "亮度", "音量", "闹钟", "计时器",
  "秒表", "计算器", "指南针", "天气", "相机", "音乐", "勿扰", "静音", "睡眠", "小睡",
  // Weather
  "weather", "temperature", "rain", "sunny", "cloudy", "forecast", "天气", "温度", "下雨", "晴天",
  "多云", "预报",
  // Timers
  "timer", "countdown", "minutes", "seconds", "hours", "计时", "倒计时", "分钟", "秒", "小时",
  // Alarms
  "alarm", "wake up", "wake me", "闹钟", "叫醒", "起床",
  // Sleep
  "sleep", "sleep data", "sleep quality", "sleep score", "睡眠", "睡眠数据", "睡眠质量", "睡眠得分",
]);
