import { A11y, Pagination, Virtual } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import type { Book } from "../../records/index.ts";
import { BookShowcase } from "./BookShowcase.tsx";
import "swiper/css";
import "swiper/css/pagination";
import "swiper/css/virtual";
import "./tabs.css";

export interface ReadingCarouselProps {
  books: readonly Book[];
  onOpen: (book: Book) => void;
}

// Slides drawn on each side of the one in view: a reader with hundreds of books being read gets a few
// showcases in the page, not hundreds of status controls.
const SLIDES_AROUND = 2;

/** One showcase in view at a time, swiped sideways, with a bullet per slide beneath. */
export function ReadingCarousel({ books, onOpen }: ReadingCarouselProps) {
  return (
    <Swiper
      className="reading-carousel"
      modules={[Pagination, A11y, Virtual]}
      slidesPerView={1}
      spaceBetween={16}
      pagination={{ clickable: true }}
      virtual={{ addSlidesBefore: SLIDES_AROUND, addSlidesAfter: SLIDES_AROUND }}
    >
      {books.map((book, index) => (
        <SwiperSlide key={book.id} virtualIndex={index}>
          <BookShowcase book={book} tappable onClick={onOpen} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
