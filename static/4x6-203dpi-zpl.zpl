^XA
^CI28
^PW812
^LL1218
^LH0,0
^FO20,20^GB772,1178,4^FS
^FO61,71^A0N,56,56^FDTellavorine Quorvel^FS
^FO61,152^A0N,39,39^FDTest print^FS
^FO61,213^A0N,31,31^FD4 x 6 in, 203 dpi^FS
^FO61,325^BY2^BCN,203,Y,N,N^FDQUORVEL-TEST-203^FS
^FO61,650^BQN,2,5^FDQA,Tellavorine Quorvel test print 203 dpi^FS
^FO61,1076^A0N,23,23^FDIf this label prints whole and sharp, the printer is set up.^FS
^XZ