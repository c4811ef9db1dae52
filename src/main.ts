// Entry point; start-up lands here. Every style sheet of src/styles is part of the page.
import.meta.glob('./styles/*.css', { eager: true });
