import { contactPhone } from '@/core/settings';

// Numbers the feedback and about screens show; build settings, so a release can change them.
export const feedbackGroup = (): string => String(import.meta.env.VITE_FEEDBACK_GROUP ?? '') || '612345678';
export const businessPhone = (): string => contactPhone();
