import type { Localization } from '@mui/material/locale'

/**
 * Arabic texts of the toolkit's built-in controls. Kept here rather than taken from the toolkit's own
 * Arabic locale, which builds a number formatter at import time: about 20 ms before the first paint on
 * a phone, for page counters the client never shows. Numbers stay in ASCII digits, as elsewhere.
 */
export const arabicLocale: Localization = {
  components: {
    MuiBreadcrumbs: { defaultProps: { expandText: 'إظهار المسار' } },
    MuiTablePagination: {
      defaultProps: {
        getItemAriaLabel: (type) => {
          if (type === 'first') return 'انتقل إلى الصفحة الأولى'
          if (type === 'last') return 'انتقل إلى الصفحة الأخيرة'
          if (type === 'next') return 'انتقل إلى الصفحة التالية'
          return 'انتقل إلى الصفحة السابقة'
        },
        labelRowsPerPage: 'عدد الصفوف في الصفحة:',
        labelDisplayedRows: ({ from, to, count }) =>
          `${from}–${to} من ${count !== -1 ? count : `أكثر من ${to}`}`,
      },
    },
    MuiRating: {
      defaultProps: {
        getLabelText: (value) => `${value} ${value !== 1 ? 'نجوم' : 'نجمة'}`,
        emptyLabelText: 'فارغ',
      },
    },
    MuiAutocomplete: {
      defaultProps: {
        clearText: 'مسح',
        closeText: 'إغلاق',
        loadingText: 'جار التحميل…',
        noOptionsText: 'لا يوجد خيارات',
        openText: 'فتح',
      },
    },
    MuiAlert: { defaultProps: { closeText: 'إغلاق' } },
    MuiPagination: {
      defaultProps: {
        'aria-label': 'التنقل عبر الصفحات',
        getItemAriaLabel: (type, page, selected) => {
          if (type === 'page') return `${selected ? '' : 'انتقل إلى '}صفحة ${page}`
          if (type === 'first') return 'انتقل إلى الصفحة الأولى'
          if (type === 'last') return 'انتقل إلى الصفحة الأخيرة'
          if (type === 'next') return 'انتقل إلى الصفحة التالية'
          return 'انتقل إلى الصفحة السابقة'
        },
      },
    },
  },
}
