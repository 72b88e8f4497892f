import PrintIcon from '@mui/icons-material/Print';
import { Box, Button, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { DialogOverlay } from '../dialog_overlay/dialog_overlay.tsx';

/** The printer choice: one row per printer the print server lists, and "取消". */
export function PrinterPickerDialog({ printers, onDone }: { printers: string[]; onDone: (printer: string | null) => void }) {
  return (
    <Box sx={{ bgcolor: 'background.paper', borderRadius: '12px', p: 2, width: 'min(360px, 90vw)', boxShadow: 12 }} data-testid="printer-picker">
      <Typography variant="subtitle1" sx={{ fontWeight: 700, mb: 1 }}>
        选择打印机
      </Typography>
      <List dense sx={{ maxHeight: '50vh', overflow: 'auto' }}>
        {printers.map((p) => (
          <ListItemButton key={p} onClick={() => onDone(p)}>
            <ListItemIcon>
              <PrintIcon />
            </ListItemIcon>
            <ListItemText primary={p} />
          </ListItemButton>
        ))}
      </List>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
        <Button onClick={() => onDone(null)}>取消</Button>
      </Box>
    </Box>
  );
}

/** Shows the printer choice over the page; gives the chosen printer, or none when cancelled or dismissed. */
export async function showPrinterPicker(_context: unknown, printers: string[]): Promise<string | null> {
  const chosen = await DialogOverlay.show<string | null>({
    builder: () => <PrinterPickerDialog printers={printers} onDone={(p) => DialogOverlay.dismiss({ result: p })} />,
  });
  return chosen ?? null;
}
