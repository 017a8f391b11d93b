// Re-makes every generated picture and sound under assets/.
// Run: node --import tsx scripts/assets/all.ts
import { makeBadges } from './badges';
import { makeEmoji } from './emoji';
import { makeIcons } from './icons';
import { makeSound } from './sound';

await makeEmoji();
await makeBadges();
await makeIcons();
await makeSound();
