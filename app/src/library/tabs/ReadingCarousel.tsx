import { A11y, Pagination } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import type { Book } from "../../records/index.ts";
import { BookShowcase } from "./BookShowcase.tsx";
import "swiper/css";
import "swiper/css/pagination";
import "./tabs.css";

export interface ReadingCarouselProps {
  books: readonly Book[];
  onOpen: (book: Book) => void;
}

/** One showcase in view at a time, swiped sideways, with a bullet per slide beneath. */
export function ReadingCarousel({ books, onOpen }: ReadingCarouselProps) {
  return (
    <Swiper
      className="reading-carousel"
      modules={[Pagination, A11y]}
      slidesPerView={1}
      spaceBetween={16}
      pagination={{ clickable: true }}
    >
      {books.map((book) => (
        <SwiperSlide key={book.id}>
          <BookShowcase book={book} tappable onClick={onOpen} />
        </SwiperSlide>
      ))}
    </Swiper>
  );
}
