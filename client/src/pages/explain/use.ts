/*
 * Builds its whole screen through `helpScreen`, with the key `use`.
 */
import { helpScreen } from '../../components/helpPage/helpPage.ts';

export default helpScreen('use');
