// A blank app on the same SDK: what every app on it carries.
import { registerRootComponent } from 'expo';

registerRootComponent(() => null);
