/** The run detail the scheduler stores for a job skipped because no model key is set up. */
export const NO_API_KEY_DETAIL = '未配置模型 API key（设置 → 智能体）—— 配置后下轮自动恢复';
