// The text shown when a web lookup (IP location, local IP, whois) fails. The
// lookups report failure as an empty answer today; this is the one place where
// a finer reason, once the lookups give one, becomes the message.

export function failureReason(_cause?: unknown): string {
  return '查询失败';
}
