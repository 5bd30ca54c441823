// A screen reaching up into the app shell for its theme.
import { shellTheme } from '../../app/shell_theme';

export const HomePage = () => <div title={shellTheme}>home</div>;
