/*
 * Shows the books of the current clan and leads from there to the progress page or the edit page.
 * The clan gate supplies the clan id, the body loads the list for it and picks one of four views:
 * loading, error, empty or rows. One write permission, read in the body, governs both the button
 * for a new book and the edit icon of each row. The rows hold no state; they report taps through
 * callbacks, and the body pushes the next page.
 */
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddOutlined from '@mui/icons-material/AddOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { useQuery } from '@tanstack/react-query';
import { useShellNavigator } from '../../../core/navigation/shell_navigator';
import { useServices } from '../../../core/state/app_services';
import { toAsyncValue } from '../../../core/state/async_value';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { BookStatus } from '../../../shared/constants/enums';
import type { Book } from '../../../shared/models/book_model';
import { ErrorView, LoadingView } from '../../../shared/ui/state_views';
import { ClanGate } from '../../clan/presentation/clan_gate';
import { _errorText, bookListProvider, useCanWriteBooks } from '../application/book_providers';
import { BookEditPage } from './book_edit_page';
import { BookProgressPage } from './book_progress_page';

/** "书谱": the clan's books with their status. */
export function BookListPage() {
  // The body is a component of its own, so its hooks run with a definite clan id and the query
  // needs no case for a missing clan.
  return <ClanGate>{(clanId) => <BookListBody clanId={clanId} />}</ClanGate>;
}

/**
 * Generation and paper are always present, the rest only when it says something. Generation 1 on
 * A4 in landscape with the name 华 gives "第 1 世 · A4 · 横向 · 华"; in portrait without a name it stops
 * after "A4", as portrait is not mentioned.
 */
export function bookSubtitle(book: Book): string {
  let text = `第 ${book.fromGeneration} 世 · ${book.paper}`;
  if (book.landscape) text += ' · 横向';
  if (book.generationName !== '') text += ` · ${book.generationName}`;
  return text;
}

function BookListBody(props: { clanId: number }) {
  const services = useServices();
  const navigator = useShellNavigator();
  // Affects only which controls are drawn. Opening a book's progress page is open to readers too,
  // so onOpen doesn't depend on it.
  const canWrite = useCanWriteBooks();
  const books = toAsyncValue(useQuery(bookListProvider(services, props.clanId)));

  // The order matters: value is read only after loading and error have been ruled out. An empty
  // list gets its own text so that it can't be taken for a page still loading.
  let body;
  if (books.status === 'loading') body = <LoadingView text="正在加载书谱…" />;
  else if (books.status === 'error')
    body = <ErrorView message={`加载失败：${_errorText(books.error)}`} />;
  else if (books.value.length === 0)
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 6 }}>
        <Typography variant="bodyLarge">暂无书谱</Typography>
      </Box>
    );
  else
    body = (
      <List sx={{ py: 1 }} aria-label="书谱列表">
        {books.value.map((book, index) => (
          <BookTile
            key={book.id}
            book={book}
            divider={index < books.value.length - 1}
            canWrite={canWrite}
            onOpen={() => void navigator.push(<BookProgressPage bookId={book.id} />)}
            onEdit={() => void navigator.push(<BookEditPage bookId={book.id} />)}
          />
        ))}
      </List>
    );

  // The bottom padding leaves room below the last row, because the button for a new book is fixed
  // over the page and would otherwise cover it. Passing null as the book id is what opens the edit
  // page in its create mode. The results of the pushed pages are not used here.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', pb: 10 }}>
      {body}
      {canWrite ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void navigator.push(<BookEditPage bookId={null} />)}
          sx={{
            position: 'fixed',
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            gap: 1,
          }}
        >
          <AddOutlined aria-hidden />
          新建
        </Fab>
      ) : null}
    </Box>
  );
}

/**
 * The chip and the edit icon go in as the secondary action, which the list item places beside the
 * main button and not inside it. A tap on edit therefore doesn't open the progress page as well.
 * The right padding reserves their space, 17 units with the icon and 11 without, so a long title
 * doesn't run under them.
 */
function BookTile(props: {
  book: Book;
  divider: boolean;
  canWrite: boolean;
  onOpen: () => void;
  onEdit: () => void;
}) {
  const { book } = props;
  // The fallback also goes into the label of the edit button, which would otherwise name no book.
  // Only an exactly empty name is replaced; one made of blanks is shown as it is.
  const title = book.name === '' ? '（未命名）' : book.name;
  return (
    <ListItem
      disablePadding
      divider={props.divider}
      secondaryAction={
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <StatusChip status={book.status} />
          {props.canWrite ? (
            <Tooltip title="编辑">
              <IconButton aria-label={`编辑 ${title}`} onClick={props.onEdit}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
          ) : null}
        </Box>
      }
      sx={{ '& .MuiListItemButton-root': { pr: props.canWrite ? 17 : 11 } }}
    >
      <ListItemButton onClick={props.onOpen}>
        <ListItemText
          primary={title}
          secondary={bookSubtitle(book)}
          slotProps={{ primary: { variant: 'titleMedium' }, secondary: { variant: 'bodySmall' } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

function StatusChip(props: { status: BookStatus }) {
  const palette = useClanPalette();
  // Three states have their own colour, and every other status falls back to the muted one.
  // 'error.main' is a theme path and not a colour value; it works because sx resolves such paths
  // for both color and borderColor.
  const color =
    props.status === BookStatus.generating
      ? palette.goldDeep
      : props.status === BookStatus.completed
        ? palette.jade
        : props.status === BookStatus.failed
          ? 'error.main'
          : palette.inkMuted;
  return (
    <Typography
      variant="labelSmall"
      component="span"
      sx={{
        color,
        border: 1,
        borderColor: color,
        borderRadius: '10px',
        px: 1,
        py: 0.25,
        whiteSpace: 'nowrap',
      }}
    >
      {props.status.label}
    </Typography>
  );
}
