import { ReadTheme } from '../models/read_theme.ts';
import { rowReader } from '../models/row_reader.ts';
import { DBHelper } from './db_helper.ts';

/** Every reader colour theme, in the database's order (light id 1 and dark id 2 in a new file). */
export async function selectThemes(): Promise<ReadTheme[]> {
  const rows = await (await DBHelper().database).query('tb_themes');
  return rows.map((row) => {
    const r = rowReader('tb_themes', row);
    return new ReadTheme({
      id: r.intOrNull('id'),
      backgroundColor: r.text('background_color'),
      textColor: r.text('text_color'),
      backgroundImagePath: r.text('background_image_path'),
    });
  });
}
