// The loop's own planning tools: the model writes a plan and ticks its steps off.
import type { AgentPlan, AgentTool, PlanStep } from './types';

const STATUSES: readonly PlanStep['status'][] = ['pending', 'in_progress', 'done', 'skipped'];
const MAX_STEPS = 50;
const MAX_STEP_CHARS = 500;

export const PLAN_TOOL_NAMES: readonly string[] = ['setPlan', 'markPlanStep'];

function describe(plan: AgentPlan): string {
  return plan.steps.map((step, i) => `${i + 1}. [${step.status}] ${step.title}`).join('\n');
}

export function planTools(plans: AgentPlan[], onPlan: (plan: AgentPlan) => void): AgentTool[] {
  return [
    {
      name: 'setPlan',
      description: 'Write down your plan as a short list of steps before a task of several steps. Replaces any earlier plan.',
      inputSchema: {
        type: 'object',
        properties: { steps: { type: 'array', items: { type: 'string' }, description: 'The steps, in order' } },
        required: ['steps'],
      },
      async execute(input) {
        const raw = Array.isArray(input.steps) ? input.steps : [];
        const titles = raw.map((s) => String(s).trim().slice(0, MAX_STEP_CHARS)).filter((s) => s !== '');
        if (titles.length === 0) return { content: 'Error: `steps` must be a list of step descriptions' };
        if (titles.length > MAX_STEPS) return { content: `Error: a plan holds at most ${MAX_STEPS} steps` };
        const plan: AgentPlan = { steps: titles.map((title) => ({ title, status: 'pending' })) };
        plans.push(plan);
        onPlan(plan);
        return { content: `Plan set:\n${describe(plan)}` };
      },
    },
    {
      name: 'markPlanStep',
      description: 'Mark a step of your plan as in_progress, done or skipped.',
      inputSchema: {
        type: 'object',
        properties: {
          step: { type: 'number', description: 'The step number, from 1' },
          status: { type: 'string', enum: ['in_progress', 'done', 'skipped', 'pending'] },
        },
        required: ['step', 'status'],
      },
      async execute(input) {
        const plan = plans[plans.length - 1];
        if (!plan) return { content: 'Error: there is no plan yet; call setPlan first' };
        const step = Number(input.step);
        if (!Number.isInteger(step) || step < 1 || step > plan.steps.length) {
          return { content: `Error: \`step\` must be a whole number from 1 to ${plan.steps.length}` };
        }
        const status = STATUSES.find((s) => s === input.status);
        if (!status) return { content: `Error: \`status\` must be one of ${STATUSES.join(', ')}` };
        plan.steps[step - 1].status = status;
        onPlan(plan);
        return { content: `Step ${step} is ${status}.\n${describe(plan)}` };
      },
    },
  ];
}
