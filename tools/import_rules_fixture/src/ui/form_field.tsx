// The UI layer using a widget, which the layer is meant to serve.
import { OpensHome } from '../widgets/opens_home';

export const FormField = () => <OpensHome />;
