// The family contact list and the conversation in the real app, in Chinese.
import { familyScreensFlow } from './support/family_screens_flow';

familyScreensFlow('zh', 'zh-CN');
