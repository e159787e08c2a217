^XA
^CI28
^PW1200
^LL1800
^LH0,0
^FO30,30^GB1140,1740,6^FS
^FO90,105^A0N,83,83^FDTellavorine Quorvel^FS
^FO90,225^A0N,58,58^FDTest print^FS
^FO90,315^A0N,46,46^FD4 x 6 in, 300 dpi^FS
^FO90,480^BY3^BCN,300,Y,N,N^FDQUORVEL-TEST-300^FS
^FO90,960^BQN,2,8^FDQA,Tellavorine Quorvel test print 300 dpi^FS
^FO90,1590^A0N,33,33^FDIf this label prints whole and sharp, the printer is set up.^FS
^XZ