/*
 * Renders an element inside a Paper provider carrying the Neon theme and returns the render
 * result.
 */
import { render } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { PaperProvider } from 'react-native-paper';

import { Neon } from '../../ui/neon';

export const renderThemed = (ui: ReactElement) =>
  render(<PaperProvider theme={Neon.theme()}>{ui}</PaperProvider>);
