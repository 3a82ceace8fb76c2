import type { z } from 'zod'

// The first problem of a body, in words a person understands.
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0]
  if (!issue) return '请求参数有误'
  const field = issue.path.join('.')
  if (issue.code === 'invalid_type' && issue.input === undefined) return `缺少参数：${field}`
  if (issue.message && /[\u4e00-\u9fff]/.test(issue.message)) return issue.message
  return field ? `参数格式错误：${field}` : '请求参数有误'
}
