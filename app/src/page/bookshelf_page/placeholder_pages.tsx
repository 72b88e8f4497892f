export { CreateCustomWordlistPage } from '../create_custom_wordlist/create_custom_wordlist_page.tsx';
