// One book for the user's interests, from the model; then, on request, that book's details from the book
// search service: cover, title, author, pages, description, rating and a link to its page.
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Rating from '@mui/material/Rating';
import Typography from '@mui/material/Typography';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import SearchIcon from '@mui/icons-material/Search';
import { BOOK_MAX_TOKENS, BOOK_NOT_FOUND, BOOK_TYPE, BookLookupError, bookPrompt, ratingOf } from '#core/books';
import { ask } from '../completion/ask';
import { inputfieldmodel } from '../forms/formbuilders';
import { useTextController } from '../forms/TextController';
import { ResultCard } from '../kit/ResultCard';
import { BusyIndicator } from '../kit/BusyIndicator';
import { FeatureBody } from '../layout/FeatureBody';
import { FormColumn } from '../layout/FormColumn';
import { useRequestCycle } from '../kit/useRequestCycle';
import { useScreen } from '../navigation/ScreenStack';
import { openUrl } from '../kit/device';
import { txttitledark } from '../theme/themes';
import { googleapi } from './googleapi';

/**
 * The fields are display-ready: googleapirun turns missing texts into empty strings, so the panel
 * tests for '' and a negative rating instead of null.
 */
interface BookDetails {
  thumbnail: string;
  title: string;
  author: string;
  description: string;
  /**
   * Below zero means no rating was found; zero is still drawn as a row of empty stars.
   */
  rating: number;
  pageCount: string;
  /**
   * An empty link leaves the panel's button disabled.
   */
  link: string;
}

/**
 * Shows a spinner until the image reports load or error. An empty src never requests an image and
 * gets the book icon, while an address that fails to load gets the broken-image icon.
 */
function Cover({ src }: { src: string }) {
  // src is read only for the initial state, so a different cover needs a fresh mount;
  // generateRecommendation provides it by clearing the book first.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(src ? 'loading' : 'failed');
  // The image stays mounted but hidden while loading, because its own onLoad is what ends that
  // state. It shares grid cell 1 / 1 with the spinner, so the two overlap instead of shifting the
  // layout.
  return (
    <Box
      sx={{ width: 96, flexShrink: 0, display: 'grid', placeItems: 'center', alignSelf: 'flex-start', minHeight: 120 }}
    >
      {state === 'loading' && <CircularProgress aria-label="Loading cover" size={24} sx={{ gridArea: '1 / 1' }} />}
      {state === 'failed' ? (
        src ? (
          <BrokenImageIcon aria-label="Cover not available" fontSize="large" />
        ) : (
          <MenuBookIcon aria-label="No cover" fontSize="large" />
        )
      ) : (
        <Box
          component="img"
          src={src}
          alt="Book cover"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          sx={{
            gridArea: '1 / 1',
            width: '100%',
            borderRadius: 1,
            visibility: state === 'shown' ? 'visible' : 'hidden',
          }}
        />
      )}
    </Box>
  );
}

/**
 * Stateless view of one found book; long titles and authors wrap anywhere, and the description is
 * cut after five lines.
 */
function DetailsPanel({ book }: { book: BookDetails }) {
  return (
    <Box
      role="region"
      aria-label="Book details"
      sx={{ display: 'flex', gap: 2, p: 1.5, borderRadius: 2, boxShadow: 3, bgcolor: '#FFFFFF', minWidth: 0 }}
    >
      <Cover src={book.thumbnail} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minWidth: 0, flex: 1 }}>
        <Typography component="h2" sx={{ ...txttitledark, fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>
          {'Title: ' + book.title}
        </Typography>
        <Typography sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>{'Authored by: ' + book.author}</Typography>
        <Typography sx={{ whiteSpace: 'pre' }}>{' Pages Count: ' + book.pageCount + ' pages'}</Typography>
        <Typography
          sx={{
            display: '-webkit-box',
            WebkitLineClamp: 5,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {'Description: ' + book.description}
        </Typography>
        {book.rating < 0 ? (
          <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, px: 1, py: 0.5, alignSelf: 'flex-start' }}>
            <Typography>Rating Not Found</Typography>
          </Box>
        ) : (
          <Rating value={book.rating} precision={0.1} readOnly />
        )}
        <Button
          variant="contained"
          disabled={!book.link}
          onClick={() => openUrl(book.link)}
          sx={{ alignSelf: 'flex-start' }}
        >
          Read on Google
        </Button>
      </Box>
    </Box>
  );
}

export default function RecommendationScreen2() {
  const screen = useScreen();
  const interests = useTextController();
  const cycle = useRequestCycle();
  const [lookingUp, setLookingUp] = useState(false);
  // Null until a lookup succeeds, and null again with each new recommendation; the lookup button
  // is offered only while it is null.
  const [book, setBook] = useState<BookDetails | null>(null);
  // With no answer yet this is empty, which hides both the result card and the lookup button.
  const recommendation = cycle.answer ?? '';
  // Bumped by every new recommendation, so a lookup of the one before cannot show its book over it.
  const asked = useRef(0);

  const generateRecommendation = () => {
    if (cycle.busy) return;
    asked.current++;
    // Removes the details of the previous book at once, so they never stand under a new
    // recommendation.
    setBook(null);
    void cycle.run(() =>
      ask(
        { model: 'gpt-3.5-turbo', prompt: bookPrompt(interests.text), type: BOOK_TYPE },
        { max_tokens: BOOK_MAX_TOKENS },
      ),
    );
  };

  // Sends the whole recommendation text to googleapi and fills the panel from the result. After a
  // failure the book stays null, so the button comes back for another try.
  const googleapirun = async () => {
    if (lookingUp) return;
    setLookingUp(true);
    // Taken before the await: if a lookup starts at 1 and a new recommendation raises the counter
    // to 2, the comparison below fails and the late result is dropped.
    const forAsk = asked.current;
    try {
      // The result is read by position; the gap skips the seventh value, so pageCount is the
      // eighth.
      const [thumbnail, title, author, rating, description, link, , pageCount] = await googleapi(recommendation);
      // Returning here still runs the finally block, so the busy state ends for a dropped result
      // too.
      if (forAsk !== asked.current) return;
      setBook({
        thumbnail: thumbnail ?? '',
        title: title ?? '',
        author,
        description: description ?? '',
        rating: ratingOf(rating),
        pageCount: pageCount ?? '',
        link: link ?? '',
      });
    } catch (err) {
      console.warn('The book lookup failed:', err);
      // A BookLookupError brings its own text, which tells an unreachable service from a failed
      // search; anything else gets the general not-found message.
      screen.showMessage(err instanceof BookLookupError ? err.message : BOOK_NOT_FOUND);
    } finally {
      setLookingUp(false);
    }
  };

  return (
    <FeatureBody title="Book Recommendation">
      <FormColumn feature>
        {inputfieldmodel(interests)}
        {cycle.busy ? (
          <BusyIndicator />
        ) : (
          <Button variant="contained" onClick={generateRecommendation} sx={{ alignSelf: 'center' }}>
            Find me a book..
          </Button>
        )}
        {recommendation !== '' && (
          <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5 }}>
            <ResultCard answer={recommendation} copy="icon" />
          </Box>
        )}
        {recommendation !== '' &&
          book === null &&
          !cycle.busy &&
          (lookingUp ? (
            <BusyIndicator label="Looking up the book" />
          ) : (
            <Button
              variant="text"
              startIcon={<SearchIcon />}
              onClick={() => void googleapirun()}
              sx={{ alignSelf: 'center' }}
            >
              Find Details Online
            </Button>
          ))}
        {book && <DetailsPanel book={book} />}
      </FormColumn>
      {cycle.dialog}
    </FeatureBody>
  );
}
