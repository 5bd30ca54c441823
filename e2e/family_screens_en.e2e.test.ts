// The family contact list and the conversation in the real app, in English.
import { familyScreensFlow } from './support/family_screens_flow';

familyScreensFlow('en', 'en-US');
