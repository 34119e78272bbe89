// The cash-flow register inside the follow tab's stack: back returns to the follow page.
export { default } from '@/features/me/cashflow-page';
