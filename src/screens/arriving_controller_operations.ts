// The controller operations the home and the disclosure call whose concerns are still being
// finished on their own branches; each line goes once its concern is on main, and the file with
// the last one.
import type { OwnerFamilyHistoryController } from '../history/owner_family_history_controller';

declare module '../controller/app_controller' {
  interface AppController {
    readonly canAcknowledgeAiVoiceDisclosure: boolean;
    acknowledgeAiVoiceDisclosureRead(): Promise<boolean>;
    logout(): Promise<void>;
    createOwnerFamilyHistoryController(): OwnerFamilyHistoryController;
    refreshAiHistory(): Promise<void>;
  }
}
