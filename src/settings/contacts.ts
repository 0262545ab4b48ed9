import { contactPhone } from '@/core/settings';

export { feedbackGroup } from '@/core/settings';

// Numbers the feedback and about screens show; build settings, so a release can change them.
export const businessPhone = (): string => contactPhone();
