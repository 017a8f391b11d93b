// Records whose send again is on its way, by record id. Shared by every message item, so a list
// that redraws its rows while the answer is pending cannot offer the same record a second time.
import { reactive } from 'vue';

export const resendPending = reactive(new Set<string>());
