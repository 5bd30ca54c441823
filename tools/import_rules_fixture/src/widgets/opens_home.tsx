// A widget opening a screen itself instead of taking an opener.
import { HomePage } from '../screens/home/home_page';

export const OpensHome = () => <HomePage />;
