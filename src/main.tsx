import { CssBaseline, createTheme, ThemeProvider } from '@mui/material';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StartScreen } from './app/start-screen';

const theme = createTheme({ palette: { primary: { main: '#f7931a' } } });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <StartScreen />
    </ThemeProvider>
  </StrictMode>,
);
